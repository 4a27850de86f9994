// Hooks that never wait, in Fastify's callback form: every request runs them, and an async hook costs a promise each.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** `check` returns the reply when it has answered the request itself; otherwise the request goes on. */
export function syncHook(
  check: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | void,
): (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void {
  return (request, reply, done) => {
    if (check(request, reply) === undefined) done();
  };
}
