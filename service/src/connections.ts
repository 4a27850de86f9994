// What one client can hold of the server: how long a request may take to arrive, and how many
// connections are open at once.
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;
// How often Node looks for requests past their time (its own default is 30 s).
const TIMEOUT_CHECK_MS = 1000;

/**
 * Fastify's options for a request whose headers and body have not all arrived within `ms`: Node
 * answers it 408 and closes the connection, so a client sending a byte at a time holds it no longer.
 * A request that has arrived may take its time to be answered.
 */
export function requestTimeoutOptions(ms: number): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'http'> {
  return {
    requestTimeout: ms,
    http: { headersTimeout: ms, requestTimeout: ms, connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, ms) },
  };
}

/**
 * Past the cap Node closes each new connection as it arrives, so the process keeps file handles
 * for its database and the connections it has. The log says so at most once a minute.
 */
export function limitConnections(app: FastifyInstance, max: number): void {
  app.server.maxConnections = max;
  let dropped = 0;
  let toldAt = -Infinity;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - toldAt < 60_000) return;
    app.log.warn({ dropped, maxConnections: max }, 'new connections closed: MAX_CONNECTIONS are open');
    toldAt = now;
    dropped = 0;
  });
}
