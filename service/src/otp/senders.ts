// Where sign-in codes go: the development outbox, or e-mail over SMTP and SMS through the gateway.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export type Channel = 'sms' | 'email';

/** A sign-in code, good on the device that asked; with a long code, good on any device. */
export interface CodeMessage {
  channel: Channel;
  to: string;
  code: string;
  longCode?: string;
}

/** The long code alone: what goes out past the address's quota. */
export interface LongCodeMessage {
  channel: Channel;
  to: string;
  longCode: string;
}

/** A message without a code: a notice about the account, worded by the caller. */
export interface NoticeMessage {
  channel: Channel;
  to: string;
  subject: string;
  text: string;
}

export type OutgoingMessage = CodeMessage | LongCodeMessage | NoticeMessage;

export interface CodeSender {
  readonly name: string;
  supports(channel: Channel): boolean;
  /** May finish after the reply went out; a failure must never reach the requester. */
  send(message: OutgoingMessage): Promise<void>;
}

/** Three digits at a time, so it can be read off and typed. */
const grouped = (code: string) => code.replace(/\d{3}(?=\d)/g, '$& ');

export function messageText(message: CodeMessage | LongCodeMessage): string {
  if (!('code' in message)) return `קוד הכניסה שלך ל-kestrelbay: ${grouped(message.longCode)}\nהקוד תקף ל-10 דקות.`;
  const { code, longCode } = message;
  if (longCode === undefined) return `קוד הכניסה שלך ל-kestrelbay: ${code}\nהקוד תקף ל-10 דקות.`;
  return `קוד הכניסה שלך ל-kestrelbay: ${code}\nאם הקוד נדחה, אפשר להזין במקומו את הקוד הארוך: ${grouped(longCode)}\nהקודים תקפים ל-10 דקות.`;
}

const CODE_SUBJECT = 'קוד כניסה ל-kestrelbay';

/** Subject and text of any message, as it is delivered. */
export function wording(message: OutgoingMessage): { subject: string; text: string } {
  return 'subject' in message ? message : { subject: CODE_SUBJECT, text: messageText(message) };
}

/**
 * The development outbox: one JSON line per message, with its time; none for an empty path. Codes
 * and links are secrets: only the service's own user may read the file. Written synchronously,
 * so a message is in the outbox before the reply leaves.
 */
export function outboxWriter(outboxPath: string): (entry: object) => void {
  if (outboxPath === '') return () => {};
  fs.mkdirSync(path.dirname(outboxPath), { recursive: true });
  fs.closeSync(fs.openSync(outboxPath, 'a', 0o600));
  fs.chmodSync(outboxPath, 0o600);
  return (entry) =>
    fs.appendFileSync(outboxPath, JSON.stringify({ time: new Date().toISOString(), ...entry }) + '\n', { mode: 0o600 });
}

/** Development: a console line and one JSON line per code in the outbox file. */
export function devSender(outboxPath: string, print: (line: string) => void = (l) => console.log(l)): CodeSender {
  const write = outboxWriter(outboxPath);
  return {
    name: 'dev',
    supports: () => true,
    async send(message) {
      write(message);
      const what =
        'subject' in message
          ? JSON.stringify(message.subject)
          : [
              'code' in message ? `code ${message.code}` : '',
              message.longCode === undefined ? '' : `long code ${message.longCode}`,
            ]
              .filter(Boolean)
              .join(', ');
      print(`[dev sender] ${message.channel} to ${message.to}: ${what}`);
    },
  };
}

/** The sender address of every e-mail when MAIL_FROM is not set. */
export const DEFAULT_FROM = 'kestrelbay <no-reply@localhost>';

export interface LiveSenderSettings {
  smtpUrl?: string;
  mailFrom?: string;
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
}

/** One SMS through the HTTP gateway (POST JSON, bearer token). */
export async function sendSms(settings: LiveSenderSettings, to: string, message: string): Promise<void> {
  if (!settings.smsGatewayUrl) throw new Error('SMS sending is not configured');
  const res = await fetch(settings.smsGatewayUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(settings.smsGatewayToken ? { authorization: `Bearer ${settings.smsGatewayToken}` } : {}),
    },
    body: JSON.stringify({ to, message }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
}

/**
 * Time limits of one SMTP delivery. A claimed booking message may be taken over by another instance
 * once its lease ends (minutes), so no delivery may hang that long; nodemailer's own socket limit
 * is ten minutes.
 */
export const SMTP_TIME_LIMITS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/** One SMTP transport for codes and booking messages alike, within the time limits. */
export function smtpTransport(url: string, limits: Partial<typeof SMTP_TIME_LIMITS> = SMTP_TIME_LIMITS) {
  return nodemailer.createTransport({ url, ...SMTP_TIME_LIMITS, ...limits });
}

/** Real delivery: e-mail over SMTP, SMS through an HTTP gateway (POST JSON, bearer token). */
export function liveSender(settings: LiveSenderSettings): CodeSender {
  const transport = settings.smtpUrl ? smtpTransport(settings.smtpUrl) : null;
  return {
    name: 'live',
    supports: (channel) => (channel === 'email' ? transport !== null : Boolean(settings.smsGatewayUrl)),
    async send(message) {
      const { subject, text } = wording(message);
      if (message.channel === 'email') {
        if (!transport) throw new Error('e-mail sending is not configured');
        await transport.sendMail({
          from: settings.mailFrom ?? DEFAULT_FROM,
          to: message.to,
          subject,
          text,
        });
        return;
      }
      await sendSms(settings, message.to, text);
    },
  };
}
