// Backups restore: the SQLite copy of `admin backup`, PostgreSQL's pg_dump and pg_restore as the
// README gives them; the service then starts on the copy with every booking and session.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import pg from 'pg';
import { findBookings } from '../src/admin/data.ts';
import { admin as cli } from '../src/cli.ts';
import { buildServer } from '../src/server.ts';
import { book, pgTool, schemaOf, serverUrl } from './lifecycle.ts';
import { ENGINE, TEST_DATABASE_URL, TOKEN, freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The copy's location: a SQLite file, or a PostgreSQL database made from a dump. */
async function backUp(location: string, dir: string): Promise<string> {
  if (ENGINE === 'sqlite') {
    const file = path.join(dir, 'copy.sqlite');
    const out: string[] = [];
    assert.equal(await cli(['backup', file], location, (l) => out.push(l)), 0, out.join('\n'));
    return file;
  }
  // The test cluster holds a schema per test: the dump takes this one (-n); a site's dump is the whole database.
  const schema = schemaOf(location);
  const dump = path.join(dir, 'kestrelbay.dump');
  pgTool('pg_dump', ['-Fc', '-n', schema, serverUrl().toString(), '-f', dump]);
  const name = `restored_${schema}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  const restored = serverUrl(name);
  pgTool('pg_restore', ['--no-owner', '--exit-on-error', '-d', restored.toString(), dump]);
  restored.searchParams.set('options', `-c search_path=${schema}`);
  return restored.toString();
}

test('a backup restores, and the service starts on it with every booking and session', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-restore-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const location = ENGINE === 'sqlite' ? path.join(dir, 'site.sqlite') : await freshDatabase();
  site = await makeSite({ databasePath: location });
  cleanups.push(async () => site.app.close());
  const dana = await signIn(site, site.users[0]!.phone);
  const as = { cookie: dana.cookie, uid: site.users[0]!.id };
  await book(site, as, 0, '2024-05-16', '8', '10');
  await book(site, as, 1, '2024-05-20', '14', '14');
  const yossi = await signIn(site, site.users[1]!.phone);
  await book(site, { cookie: yossi.cookie, uid: site.users[1]!.id }, 0, '2024-05-20', '9', '12');
  const before = await findBookings(site.app.db, {});
  assert.equal(before.length, 3);

  const copy = await backUp(location, dir);
  const restored = await buildServer({ databasePath: copy, authToken: TOKEN, now: site.clock.now });
  cleanups.push(async () => restored.close());
  assert.deepEqual(await findBookings(restored.db, {}), before);
  // The session and the keys came along: the employee's report reads on the restored service.
  const res = await post(
    restored,
    '/site/getStatistics',
    { id: as.uid, date: '01.05.2024', date2: '31.05.2024' },
    { cookie: dana.cookie },
  );
  assert.equal(res.json().length, 2, res.body);
});
