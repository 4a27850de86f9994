import type { MessageChannel, MessageKind } from '../db/schema.ts';
import { DEFAULT_FROM, outboxWriter, sendSms, smtpTransport, type LiveSenderSettings } from '../otp/senders.ts';
import type { CalendarEntry } from './ical.ts';

export interface OutgoingMessage {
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
