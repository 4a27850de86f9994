// What the restore and erase tests share: bookings made through the app, and PostgreSQL's own tools.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';
import { TEST_DATABASE_URL, post, type TestSite } from './helpers.ts';

/** Books through the app's exchange, as the signed-in employee. */
export async function book(
  site: TestSite,
  as: { cookie: string; uid: string },
  spot: number,
  date: string,
  start: string,
  end: string,
): Promise<void> {
  const res = await post(
    site.app,
    '/site/addCalendar',
    { uid: as.uid, sid: site.spots[spot]!.id, date, hour_start: start, hour_end: end },
    { cookie: as.cookie },
  );
  assert.ok(res.json().user, res.body);
}

/** The schema of a test database's URL (freshDatabase names it in the search_path). */
export function schemaOf(location: string): string {
  return new URL(location).searchParams.get('options')!.replace('-c search_path=', '');
}

/** Runs pg_dump or pg_restore, from the test cluster's binaries, against the test server; returns its output. */
export function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[]): string {
  return execFileSync(path.join(findPostgresBin()!, tool), args, { encoding: 'utf8', maxBuffer: 64 << 20 });
}

/** The test server's URL, of its database `name` when given. */
export function serverUrl(name?: string): URL {
  const url = new URL(TEST_DATABASE_URL!);
  if (name !== undefined) url.pathname = `/${name}`;
  return url;
}
