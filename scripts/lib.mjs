// Small helpers shared by the root scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const passedOn = ['SIGINT', 'SIGTERM'];

/**
 * Runs a command with inherited output; resolves with its exit code. While it runs, SIGINT and
 * SIGTERM are passed on to it instead of ending this process, so a stopped script never leaves
 * its child running without it.
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    const passOn = (signal) => child.kill(signal);
    for (const signal of passedOn) process.on(signal, passOn);
    const settle = () => {
      for (const signal of passedOn) process.off(signal, passOn);
    };
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('exit', (code, signal) => {
      settle();
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

export function runNpm(args, options) {
  return run(npm, args, options);
}

export async function mustRun(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`✗ ${command} ${args.join(' ')} exited with ${code}`);
    process.exit(code);
  }
}

/** A hash of files and folders (recursively), plus extra texts; stable across runs. */
export function hashOf(entries, extra = []) {
  const hash = createHash('sha256');
  const visit = (target) => {
    if (!fs.existsSync(target)) return;
    const stat = fs.statSync(target);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(target).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(target, name));
      }
    } else {
      hash.update(path.relative(root, target));
      hash.update(fs.readFileSync(target));
    }
  };
  for (const entry of entries) visit(path.resolve(root, entry));
  for (const text of extra) hash.update(`\0${text}`);
  return hash.digest('hex');
}

/** Loads one of the workspaces' TypeScript modules, so a helper is written once for both sides. */
async function workspaceModule(relative) {
  // Imported here, not at the top: ensure-deps uses this file before tsx is installed.
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(path.join(root, relative), import.meta.url);
}

/** The development token the local service and the web build it serves share (the service makes it). */
export async function developmentToken() {
  const { developmentAuthToken } = await workspaceModule('service/src/config.ts');
  return developmentAuthToken();
}

/** Chromium for the browser tests, found as the tests themselves find it; null when there is none. */
export async function findChromium() {
  const { findChromium } = await workspaceModule('e2e/chromium.ts');
  return findChromium();
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
