// What the console's pages share: the request's admin and fields, the page frame, the refusal.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Admin, Identity } from './session.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable signed out: the sign-in steps and the page assets */
    adminPublic?: boolean;
  }
  interface FastifyRequest {
    adminIdentity: Identity | null;
  }
  interface FastifyReply {
    /** what every page of the console shows: the admin, the form token, the current path */
    locals?: Record<string, unknown>;
  }
}

export type Form = Record<string, string>;

/** A form field as text ('' when missing). */
export const field = (body: unknown, name: string): string => {
  const v = (body as Form | null | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

/** The query's texts; a name given twice is left out, as the console's own links never do that. */
export function queryOf(request: FastifyRequest): Form {
  const out: Form = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>))
    if (typeof v === 'string') out[k] = v;
  return out;
}

/** The signed-in admin; the guard in front of every non-public route has made sure there is one. */
export function adminOf(request: FastifyRequest): Admin {
  if (request.adminIdentity?.kind !== 'admin') throw new Error('admin route reached without an admin');
  return request.adminIdentity.admin;
}

export function secureCookie(ctx: AppContext, request: FastifyRequest): boolean {
  return ctx.cookieSecure === 'auto' ? request.protocol === 'https' : ctx.cookieSecure;
}

/**
 * The attributes of a form field: on a refused form, the fields named in `invalid` (their ids) are
 * marked invalid and described by the page's error summary; `describedBy` is the field's own help.
 */
function fieldMarks(invalid: unknown): (id: string, describedBy?: string) => string {
  const ids = new Set(Array.isArray(invalid) ? invalid : []);
  return (id, describedBy = '') => {
    const bad = ids.has(id);
    const described = [bad ? 'error-summary' : '', describedBy].filter(Boolean).join(' ');
    return `${bad ? ' aria-invalid="true"' : ''}${described ? ` aria-describedby="${described}"` : ''}`;
  };
}

/**
 * Renders a page of the console in its frame, with the signed-in admin and the form token. A
 * refused form gives `error`, its words, and `invalid`, the ids of the fields it concerns.
 */
export async function page(
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
): Promise<FastifyReply> {
  const invalid = Array.isArray(data.invalid) ? (data.invalid as string[]) : [];
  const html = await reply.viewAsync(template, {
    ...reply.locals,
    ...data,
    invalid,
    marks: fieldMarks(invalid),
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

export function forbidden(reply: FastifyReply, signedIn: boolean): Promise<FastifyReply> {
  return page(reply, 'forbidden', { title: 'אין הרשאה', signedIn }, 403);
}
