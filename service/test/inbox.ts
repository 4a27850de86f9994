import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server in this process; `refuse` answers that many deliveries with a temporary error. */
export class Inbox {
  mails: ParsedMail[] = [];
  refuse = 0;
  private waiting: (() => void)[] = [];
  private server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData: (stream, _session, done) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (this.refuse > 0) {
          this.refuse--;
          return done(Object.assign(new Error('try again later'), { responseCode: 451 }));
        }
        simpleParser(Buffer.concat(chunks)).then((mail) => {
          this.mails.push(mail);
          for (const wake of this.waiting.splice(0)) wake();
          done();
        }, done);
      });
    },
  });
  port = 0;

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  /** The mails delivered to `to` so far. */
  to(to: string): ParsedMail[] {
    return this.mails.filter((m) => m.to && !Array.isArray(m.to) && m.to.value.some((a) => a.address === to));
  }

  /**
   * Waits for deliveries until `found` finds something (sends may finish after the reply went
   * out); a mail that never comes fails the test instead of holding it.
   */
  async until<T>(found: () => T | undefined, giveUpMs = 10_000): Promise<T> {
    const deadline = Date.now() + giveUpMs;
    for (;;) {
      const it = found();
      if (it !== undefined) return it;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the awaited mail never arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
