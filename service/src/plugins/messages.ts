// The outbox's sender, run by every instance, and the page that frees a spot from a reminder.
import fp from 'fastify-plugin';
import type { AppContext } from '../context.ts';
import { releaseRoutes } from '../routes/release.ts';
import type { MessageSender } from '../messages/sender.ts';

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageSender;
  }
}

export const messages = fp<{ ctx: AppContext; sender: MessageSender; allowed: ReadonlySet<string> }>(
  async (app, { ctx, sender, allowed }) => {
    app.decorate('messages', sender);
    await app.register(releaseRoutes, { ctx, allowed });
    app.addHook('onReady', async () => sender.start());
    app.addHook('preClose', async () => sender.stop());
  },
  { name: 'messages', fastify: '5.x' },
);
