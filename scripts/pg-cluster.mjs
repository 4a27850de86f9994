// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free
// port on 127.0.0.1, the socket in the same folder; stop() shuts it down and removes everything.
// initdb refuses to run as root, so under root the cluster belongs to the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './lib.mjs';

/** The folder holding initdb and pg_ctl (PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH); null when none. */
export function findPostgresBin() {
  const has = (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  const configured = process.env.PG_BIN?.trim();
  if (configured) return has(configured) ? configured : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  return null;
}

/**
 * Starts a cluster; resolves with { url, stop, halt, resume }. `durable: false` (tests) turns off
 * fsync, which a cluster that is thrown away after the run does not need. halt() stops the server
 * at once, as a crash would; resume() starts it again on the same port and data.
 */
export async function startCluster({ bin = findPostgresBin(), durable = false, maxConnections = 400 } = {}) {
  if (!bin) throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found');
  const asRoot = process.getuid?.() === 0;
  // The cluster's user must be able to reach its folder: a private temp folder of root's will not do.
  const parent = asRoot && (fs.statSync(os.tmpdir()).mode & 0o001) === 0 ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'kb-pg-'));
  // runuser keeps the environment; the cluster's own locale must not depend on the caller's.
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
  const run = (tool, args) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const res = spawnSync(cmd, argv, { env, encoding: 'utf8', cwd: dir });
    if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout || res.error}`);
  };
  const stop = () => {
    try {
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid')))
        run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // the folder goes regardless
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
    const data = path.join(dir, 'data');
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${maxConnections}`,
      '-c shared_buffers=128MB',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    const resume = () =>
      run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    const halt = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    resume();
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop, halt, resume };
  } catch (err) {
    stop();
    throw err;
  }
}
