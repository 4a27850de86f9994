import type { MessageChannel, MessageKind } from '../db/schema.ts';
import { DEFAULT_FROM, outboxWriter, sendSms, smtpTransport, type LiveSenderSettings } from '../otp/senders.ts';
import type { CalendarEntry } from './ical.ts';

export interface OutgoingMessage {
  /** the outbox row's id: every try of one message carries the same Message-ID */
  id: string;
  kind: MessageKind;
  channel: MessageChannel;
  to: string;
  subject: string;
  text: string;
  html?: string;
  calendar?: CalendarEntry;
}

export interface MessageTransport {
  readonly name: string;
  supports(channel: MessageChannel): boolean;
  send(message: OutgoingMessage): Promise<void>;
}

/** The address calendars show as the entry's organizer. */
export function organizerOf(mailFrom: string | undefined): string {
  const from = mailFrom ?? DEFAULT_FROM;
  return /<([^>]+)>/.exec(from)?.[1] ?? from;
}

/**
 * The same for every try of one message, so a receiver can drop the copy that a crash between the
 * mail server's accept and the outbox's record of it sends again.
 */
export function messageIdOf(id: string, mailFrom: string | undefined): string {
  const domain = /@([^@\s>]+)$/.exec(organizerOf(mailFrom))?.[1] ?? 'kestrelbay';
  return `<message-${id}@${domain}>`;
}

/** Development: a console line and one JSON line per message in the outbox file, calendar entry included. */
export function devTransport(
  outboxPath: string,
  print: (line: string) => void = (l) => console.log(l),
): MessageTransport {
  const write = outboxWriter(outboxPath);
  return {
    name: 'dev',
    supports: () => true,
    async send(m) {
      write({
        message: m.kind,
        channel: m.channel,
        to: m.to,
        subject: m.subject,
        text: m.text,
        ...(m.calendar ? { calendar: m.calendar.content } : {}),
      });
      print(`[dev sender] ${m.kind} ${m.channel} to ${m.to}: ${m.subject}`);
    },
  };
}

/** Real delivery: e-mail over SMTP (the calendar entry as an invitation), SMS through the gateway. */
export function liveTransport(settings: LiveSenderSettings): MessageTransport {
  const mailer = settings.smtpUrl ? smtpTransport(settings.smtpUrl) : null;
  return {
    name: 'live',
    supports: (channel) => (channel === 'email' ? mailer !== null : Boolean(settings.smsGatewayUrl)),
    async send(m) {
      if (m.channel === 'sms') return sendSms(settings, m.to, m.text);
      if (!mailer) throw new Error('e-mail sending is not configured');
      await mailer.sendMail({
        messageId: messageIdOf(m.id, settings.mailFrom),
        from: settings.mailFrom ?? DEFAULT_FROM,
        to: m.to,
        subject: m.subject,
        text: m.text,
        html: m.html,
        ...(m.calendar
          ? { icalEvent: { method: m.calendar.method, filename: 'booking.ics', content: m.calendar.content } }
          : {}),
      });
    },
  };
}
