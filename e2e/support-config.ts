import path from 'node:path';

export const e2ePort = Number(process.env.E2E_PORT ?? 18080);
export const runDir = path.resolve(__dirname, '.run', String(e2ePort));
export const outboxPath = path.join(runDir, 'outbox.jsonl');
