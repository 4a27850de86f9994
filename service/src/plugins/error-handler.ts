// Every failure answers in the exchange's own refusal form; only real faults are logged.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refuse, sendError } from '../context.ts';
import { T } from '../texts.ts';
import { syncHook } from './sync-hook.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** set once the body has been parsed and validated */
    bodyAccepted: boolean;
  }
}

export const errorHandler = fp(
  async (app) => {
    app.decorateRequest('bodyAccepted', false);
    // Runs before the session's hook: a failure from there on is ours, not the client's.
    app.addHook(
      'preHandler',
      syncHook((request) => {
        request.bodyAccepted = true;
      }),
    );
    app.setErrorHandler(
      (error: Error & { statusCode?: number; validation?: unknown }, request: FastifyRequest, reply: FastifyReply) => {
        // Bad input gets the exchange's own refusal, never a 500.
        if (error.validation) return refuse(request, reply, 200);
        // A body parser that fails without a status (a garbled multipart body) is bad input too.
        const status = error.statusCode ?? (request.bodyAccepted ? 500 : 400);
        if (status >= 400 && status < 500) return refuse(request, reply, status);
        request.log.error({ err: error }, 'request failed');
        if (request.routeOptions.config.exchange?.faultAsError) return sendError(reply, T.serverError, 500);
        return refuse(request, reply, 500, T.serverError);
      },
    );
  },
  { name: 'error-handler', fastify: '5.x' },
);
