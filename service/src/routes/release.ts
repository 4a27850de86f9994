// The page a reminder links to: it shows the booking, and only its form's POST frees the spot, so a
// mail scanner that follows the link frees nothing.
import { createHash } from 'node:crypto';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deleteBooking, removablePart } from '../booking/delete.ts';
import type { AppContext } from '../context.ts';
import type { BookingFacts } from '../messages/facts.ts';
import { fromAllowedOrigin } from '../plugins/origin-check.ts';
import { dottedDay, hourText, siteMoment } from '../time.ts';
import { TOKEN_PATTERN, sha256Hex } from '../hash.ts';

const STYLE = `body { font-family: system-ui, -apple-system, "Segoe UI", Arial, sans-serif; margin: 0; background: #f4f4f4; color: #222; line-height: 1.6; }
main { max-width: 30rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
h1 { color: #474747; font-size: 1.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { color: #474747; }
dd { margin: 0; font-weight: bold; }
button { font: inherit; font-size: 1.1rem; padding: 0.75rem 1.5rem; border: 0; border-radius: 4px; background: #474747; color: #fff; cursor: pointer; }
button:focus-visible { outline: 3px solid #3182ce; outline-offset: 2px; }
.done { color: #1e7a34; font-weight: bold; }`;

// Only this page's own style and form: no scripts, no frames, no other origin.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const PAGE = `<!doctype html>
<html dir="rtl" lang="he">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title><%= it.title %> – kestrelbay</title>
<style><%~ it.style %></style>
</head>
<body>
<main>
<h1><%= it.title %></h1>
<% if (it.booking) { %>
<dl>
<dt>מקום חניה</dt><dd><%= it.booking.spot %></dd>
<dt>תאריך</dt><dd><%= it.booking.date %></dd>
<dt>שעות</dt><dd><%= it.booking.from %> עד <%= it.booking.to %></dd>
</dl>
<% } %>
<% if (it.note) { %><p<% if (it.done) { %> class="done" role="status"<% } %>><%= it.note %></p><% } %>
<% if (it.form) { %>
<form method="post">
<button type="submit">שחרור החניה</button>
</form>
<% } %>
</main>
</body>
</html>
`;

const eta = new Eta({ autoEscape: true });

interface PageData {
  title: string;
  booking?: BookingFacts;
  note?: string;
  form?: boolean;
  done?: boolean;
}

function page(reply: FastifyReply, status: number, data: PageData): FastifyReply {
  const booking = data.booking && {
    spot: data.booking.spot,
    date: dottedDay(data.booking.day),
    from: hourText(data.booking.start),
    to: hourText(data.booking.end),
  };
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', CSP)
      // With no referrer at all, Chromium sends the form's POST with "Origin: null"; same-origin keeps
      // the link's token to this service and lets the origin be checked.
      .header('referrer-policy', 'same-origin')
      .send(eta.renderString(PAGE, { ...data, booking, style: STYLE }))
  );
}

const GONE: PageData = {
  title: 'הקישור אינו בתוקף',
  note: 'הקישור כבר שימש לשחרור החניה, ההזמנה הסתיימה או שבוטלה.',
};

/** The booking a live link frees, as it stands now: what is left of it if it is under way. */
async function linkedBooking(ctx: AppContext, token: string, now: Date): Promise<BookingFacts | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const link = await ctx.db
    .selectFrom('release_tokens')
    .select(['booking_id', 'expires_at'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!link || Number(link.expires_at) <= now.getTime()) return null;
  const removable = await removablePart(
    ctx.db,
    link.booking_id,
    'release',
    siteMoment(now, ctx.timeZone),
    ctx.timeZone,
  );
  return removable?.part ?? null;
}

export async function releaseRoutes(
  app: FastifyInstance,
  { ctx, allowed }: { ctx: AppContext; allowed: ReadonlySet<string> },
): Promise<void> {
  app.get<{ Params: { token: string } }>('/release/:token', async (request, reply) => {
    const booking = await linkedBooking(ctx, request.params.token, ctx.now());
    if (!booking) return page(reply, 404, GONE);
    return page(reply, 200, {
      title: 'שחרור חניה',
      booking,
      note: 'אם התוכניות השתנו, אפשר לשחרר את החניה כדי שעובד אחר יוכל להשתמש בה.',
      form: true,
    });
  });

  app.post<{ Params: { token: string } }>(
    '/release/:token',
    async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
      // The link is the credential; a browser's POST from any other page is refused all the same.
      const origin = request.headers.origin;
      if (origin !== undefined && !fromAllowedOrigin(request, origin, allowed))
        return page(reply, 403, { title: 'הבקשה נדחתה' });
      const now = ctx.now();
      const token = request.params.token;
      const booking = await linkedBooking(ctx, token, now);
      if (!booking) return page(reply, 404, GONE);
      const released = await deleteBooking(
        ctx.db,
        {
          bookingId: booking.bookingId,
          by: 'release',
          userId: booking.userId,
          // Single use: the link is spent in the same transaction that frees the spot.
          guard: async (tx) => {
            const spent = await tx
              .deleteFrom('release_tokens')
              .where('token_hash', '=', sha256Hex(token))
              .where('expires_at', '>', now.getTime())
              .executeTakeFirst();
            return Number(spent.numDeletedRows) === 1;
          },
        },
        now,
        ctx.timeZone,
      );
      if (!released) return page(reply, 404, GONE);
      ctx.messages.wake();
      return page(reply, 200, {
        title: 'החניה שוחררה',
        booking: released,
        note: 'החניה פנויה עכשיו לעובדים אחרים. תודה!',
        done: true,
      });
    },
  );
}
