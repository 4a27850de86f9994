/*
 * Checks that delivery to a mail server that stays silent ends by timeout, and that the configured
 * time limits add up to less than the lease a sender holds on a message.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { LEASE_MS } from '../src/messages/outbox.ts';
import { SMTP_TIME_LIMITS, smtpTransport } from '../src/otp/senders.ts';

test('a delivery to a stalled mail server gives up within limits that end before its claim may be taken over', async () => {
  const { connectionTimeout, greetingTimeout, socketTimeout } = SMTP_TIME_LIMITS;
  assert.ok(connectionTimeout + greetingTimeout + 2 * socketTimeout < LEASE_MS);

  // Accepts the connection and never greets.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const port = (silent.address() as AddressInfo).port;
    const mailer = smtpTransport(`smtp://127.0.0.1:${port}`, { greetingTimeout: 300 });
    await assert.rejects(
      mailer.sendMail({ from: 'a@example.com', to: 'b@example.com', subject: 's', text: 't' }),
      /greeting/i,
    );
  } finally {
    // A server's close calls back once its open connections have ended, so the sockets collected
    // above are destroyed first; otherwise the wait below could hang.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});
