// The site version, and the rules as of it kept in the site cache (src/site-data-cache.ts).
import { rows, type DB } from '../db/index.ts';
import { rulesFrom, type SiteRules } from '../rules.ts';
import type { SiteDataCache } from '../site-data-cache.ts';

const VERSION = 'select n from site_version where id = 1';
const VERSION_AND_RULES = 'select v.n, r.key, r.value from site_version v left join rules r on true where v.id = 1';

export async function siteVersion(db: DB): Promise<number> {
  const [row] = await rows<{ n: number }>(db, VERSION, []);
  return row?.n ?? 0;
}

/** The site version and the rules as of it; the rules are read again only when the version moved. */
export async function siteState(db: DB, cache: SiteDataCache): Promise<{ version: number; rules: SiteRules }> {
  return rulesAt(db, cache, await siteVersion(db));
}

/**
 * The rules for a site version just read: the kept ones while it has not moved. Otherwise they are
 * read again, with the version they belong to (which may be newer than `version` by then).
 */
export async function rulesAt(
  db: DB,
  cache: SiteDataCache,
  version: number,
): Promise<{ version: number; rules: SiteRules }> {
  if (cache.rules?.version === version) return cache.rules;
  // Both in one statement, so the rules are never newer or older than the number kept with them.
  const found = await rows<{ n: number; key: string | null; value: string | null }>(db, VERSION_AND_RULES, []);
  cache.rules = { version: found[0]?.n ?? 0, rules: rulesFrom(found) };
  return cache.rules;
}
