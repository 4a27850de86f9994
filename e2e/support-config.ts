import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Two free ports in a row on 127.0.0.1: the service's, and the next one for the second service
// the road test starts.
const PROBE = `
const net = require('node:net');
const bind = (port) =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
(async () => {
  for (;;) {
    const first = await bind(0);
    const port = first.address().port;
    const next = port < 65535 ? await bind(port + 1) : null;
    first.close();
    if (next) {
      next.close();
      return console.log(port);
    }
  }
})();`;

// Chosen once, in the runner that reads the config first: its workers and the web server it
// starts inherit the environment, so all of them see the same port.
process.env.E2E_PORT ||= execFileSync(process.execPath, ['-e', PROBE], { encoding: 'utf8' }).trim();

export const e2ePort = Number(process.env.E2E_PORT);
export const runDir = path.resolve(__dirname, '.run', String(e2ePort));
export const outboxPath = path.join(runDir, 'outbox.jsonl');
