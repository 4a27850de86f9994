// The operator's figures: every answered request is timed, and GET /metrics shows all of them to
// a scraper that holds the token, on the service's port or on a port of its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import { sameSecret } from '../auth.ts';
import type { Metrics } from '../metrics.ts';

export interface MetricsOptions {
  metrics: Metrics;
  /** the bearer token a scraper must send; without one the service's port answers 404 */
  token?: string;
  /** a port of its own for the figures (0: any free one), on `host` (127.0.0.1 by default) */
  port?: number;
  host?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the metrics port's address once listening, when it has one */
    metricsAddress: () => AddressInfo | null;
  }
}

type Answer = { status: number; headers: Record<string, string>; body: string };

const NOT_FOUND: Answer = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };

function bearer(header: string | undefined): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
}

export const metricsPlugin = fp<MetricsOptions>(
  async (app, { metrics, token, port, host = '127.0.0.1' }) => {
    // After the reply went out: costs the request nothing it waits for.
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(request.routeOptions.url, request.method, reply.statusCode, reply.elapsedTime);
      done();
    });

    async function answer(authorization: string | undefined, open: boolean): Promise<Answer> {
      if (!open && token === undefined) return NOT_FOUND;
      if (token !== undefined && !sameSecret(bearer(authorization), token))
        return {
          status: 401,
          headers: { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer realm="metrics"' },
          body: 'unauthorized',
        };
      const { contentType, text } = await metrics.scrape();
      return { status: 200, headers: { 'content-type': contentType }, body: text };
    }

    // A scraper asks every few seconds: only failures are worth a log line.
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      const { status, headers, body } = await answer(request.headers.authorization, false);
      return reply.code(status).headers(headers).header('cache-control', 'no-store').send(body);
    });

    let server: http.Server | null = null;
    app.decorate('metricsAddress', () => (server?.address() as AddressInfo | null) ?? null);
    if (port === undefined) return;
    // Its own port: reachable only where the operator binds it, so the token may be left out.
    app.addHook('onListen', async () => {
      server = http.createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        const reply = (a: Answer) => res.writeHead(a.status, { ...a.headers, 'cache-control': 'no-store' }).end(a.body);
        if (req.method !== 'GET' || path !== '/metrics') return reply(NOT_FOUND);
        answer(req.headers.authorization, true).then(reply, (err: unknown) => {
          app.log.error({ err }, 'metrics scrape failed');
          reply({ status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'error' });
        });
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, host, () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      if (!server) return;
      server.closeAllConnections();
      await new Promise((resolve) => server!.close(resolve));
    });
  },
  { name: 'metrics', fastify: '5.x' },
);
