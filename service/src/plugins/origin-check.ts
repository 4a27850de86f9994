// Only the service's own pages and the allowed origins may send a browser's exchange.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_STATE_HEADER } from '../auth.ts';
import { refuse } from '../context.ts';
import { T } from '../texts.ts';
import { syncHook } from './sync-hook.ts';

export interface OriginCheckOptions {
  /** origins allowed besides the service's own (the request's host), from originSet */
  allowed: ReadonlySet<string>;
}

/** The allowed origins as browsers write them: without a trailing slash. */
export function originSet(origins: readonly string[]): ReadonlySet<string> {
  return new Set(origins.map((o) => o.replace(/\/+$/, '')));
}

/** This service's origin as the request reached it. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Whether a page of this service or of an allowed origin sent the request. */
export function fromAllowedOrigin(request: FastifyRequest, origin: string, allowed: ReadonlySet<string>): boolean {
  return origin === ownOrigin(request) || allowed.has(origin);
}

export const originCheck = fp<OriginCheckOptions>(
  async (app, { allowed }) => {
    app.addHook(
      'onRequest',
      syncHook((request, reply) => {
        if (!request.routeOptions.config.exchange) return;
        // Native apps send no Origin; a browser always does on a POST, and only ours may pass.
        const origin = request.headers.origin;
        if (origin === undefined || origin === ownOrigin(request)) return;
        if (!allowed.has(origin)) return refuse(request, reply, 403, T.forbiddenOrigin);
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-allow-credentials', 'true');
        // A page of another origin reads no header of ours unless it is named.
        reply.header('access-control-expose-headers', SESSION_STATE_HEADER);
        reply.header('vary', 'Origin');
      }),
    );
  },
  { name: 'origin-check', fastify: '5.x' },
);
