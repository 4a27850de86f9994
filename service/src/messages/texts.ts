/*
 * Turns a booking's facts into the Hebrew subject, text and HTML that a message carries.
 * `renderMessage` works out the lead sentence, date and hours once and uses them in every form, so
 * the parts of one mail tell the same thing. An SMS returns early with one line; an e-mail goes on
 * to build text lines and fill the HTML template from the same values. The calendar note, feed
 * address and release link appear only when the caller passes them. The formatters cached by time
 * zone are kept between calls.
 */
import { Eta } from 'eta';
import type { MessageChannel, MessageKind } from '../db/schema.ts';
import { dottedDay, hourText } from '../time.ts';
import type { BookingFacts } from './facts.ts';
import type { CalendarEntry } from './ical.ts';

// What the employee reads about a booking, in Hebrew; e-mail in full, SMS in one short line.

export interface RenderedMessage {
  subject: string;
  text: string;
  /**
   * Left out for an SMS and for the console's notice, which are plain text only.
   */
  html?: string;
}

/**
 * Escaping applies to every `<%= %>` in the template, so a name holding `<` shows as typed instead
 * of becoming markup. The plain-text part is built without it.
 */
const eta = new Eta({ autoEscape: true });

const weekdays = new Map<string, Intl.DateTimeFormat>();
/**
 * The day is named in the site's zone, not in UTC: midnight of 2024-05-16 in Jerusalem is 21:00Z
 * on the 15th, which must still read as Thursday.
 */
function weekday(at: number, timeZone: string): string {
  let f = weekdays.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('he-IL', { weekday: 'long', timeZone });
    weekdays.set(timeZone, f);
  }
  return f.format(at);
}

export function calendarSummary(facts: BookingFacts): string {
  return `חניה: ${facts.spot}`;
}

/**
 * The kind is checked before `by`: a reminder reads the same whoever booked, and the last three
 * sentences are reached only for a deletion.
 */
function lead(kind: MessageKind, by: BookingFacts['by']): string {
  if (kind === 'booked') return by === 'admin' ? 'מנהל האתר הזמין עבורך חניה.' : 'הזמנת החניה שלך התקבלה.';
  if (kind === 'reminder') return 'תזכורת: הזמנת החניה שלך מתחילה בקרוב.';
  if (by === 'admin') return 'מנהל האתר ביטל את הזמנת החניה שלך.';
  if (by === 'release') return 'שחררת את החניה, והיא פנויה עכשיו לעובדים אחרים.';
  return 'הזמנת החניה שלך בוטלה לבקשתך.';
}

/** What the attached calendar entry does, as the mail carries it: an entry to add, or the cancel of one. */
const CALENDAR_NOTES: Record<CalendarEntry['method'], string> = {
  REQUEST: 'מצורף אירוע להוספה ליומן שלך.',
  CANCEL: 'מצורף ביטול של האירוע, כדי להסיר אותו מהיומן שלך.',
};

const FEED_NOTE =
  'להצגת כל הזמנות החניה שלך ביומן (Outlook, Google, Apple) אפשר להירשם ליומן בכתובת האישית הזו. אין להעביר אותה לאחרים:';

const SUBJECTS: Record<MessageKind, string> = {
  booked: 'אישור הזמנת חניה',
  reminder: 'תזכורת להזמנת חניה',
  deleted: 'ביטול הזמנת חניה',
};

/**
 * Styles are inline because many mail clients drop style sheets. The feed address is marked `ltr`
 * so its punctuation keeps its order inside the right-to-left page.
 */
const HTML = `<!doctype html>
<html dir="rtl" lang="he">
<body style="font-family: Arial, sans-serif; color: #222; direction: rtl; text-align: right">
<p>שלום <%= it.name %>,</p>
<p><%= it.lead %></p>
<table role="presentation" style="border-collapse: collapse">
<tr><td style="padding: 2px 0 2px 12px; color: #474747">מקום חניה</td><td><strong><%= it.spot %></strong></td></tr>
<tr><td style="padding: 2px 0 2px 12px; color: #474747">תאריך</td><td><%= it.weekday %>, <%= it.date %></td></tr>
<tr><td style="padding: 2px 0 2px 12px; color: #474747">שעות</td><td><%= it.from %> עד <%= it.to %></td></tr>
</table>
<% if (it.calendar) { %><p><%= it.calendar %></p><% } %>
<% if (it.feed) { %><p><%= it.feedNote %><br><a href="<%= it.feed %>" dir="ltr"><%= it.feed %></a></p><% } %>
<% if (it.link) { %><p>אם התוכניות השתנו, אפשר לשחרר את החניה כדי שעובד אחר יוכל להשתמש בה:</p>
<p><a href="<%= it.link %>" style="display: inline-block; padding: 10px 18px; background: #474747; color: #fff; text-decoration: none; border-radius: 4px">לשחרור החניה</a></p><% } %>
<p style="color: #6f6f6f; font-size: 0.9em">kestrelbay</p>
</body>
</html>
`;

export function renderMessage(
  kind: MessageKind,
  channel: MessageChannel,
  facts: BookingFacts,
  o: { timeZone: string; link?: string; calendar?: CalendarEntry['method']; feed?: string },
): RenderedMessage {
  const date = dottedDay(facts.day);
  const from = hourText(facts.start);
  const to = hourText(facts.end);
  const subject = `${SUBJECTS[kind]}: ${facts.spot}, ${date}`;
  const said = lead(kind, facts.by);
  // The SMS leaves out the weekday, calendar note and feed even if given; only the release link is
  // added.
  if (channel === 'sms') {
    const line = `kestrelbay: ${said} ${facts.spot}, ${date} ${from}–${to}.`;
    return { subject, text: o.link ? `${line} לשחרור החניה: ${o.link}` : line };
  }
  const day = weekday(facts.startsAt, o.timeZone);
  const lines = [
    `שלום ${facts.name},`,
    '',
    said,
    `מקום חניה: ${facts.spot}`,
    `תאריך: ${day}, ${date}`,
    `שעות: ${from} עד ${to}`,
  ];
  // Stays undefined without a method, which drops the note from both the text and the HTML.
  const calendar = o.calendar && CALENDAR_NOTES[o.calendar];
  if (calendar) lines.push('', calendar);
  if (o.feed) lines.push('', FEED_NOTE, o.feed);
  if (o.link) lines.push('', 'אם התוכניות השתנו, אפשר לשחרר את החניה כדי שעובד אחר יוכל להשתמש בה:', o.link);
  const html = eta.renderString(HTML, {
    name: facts.name,
    lead: said,
    spot: facts.spot,
    weekday: day,
    date,
    from,
    to,
    calendar,
    link: o.link,
    feed: o.feed,
    feedNote: FEED_NOTE,
  });
  return { subject, text: lines.join('\n') + '\n', html };
}

/** The console's e-mail of a person's calendar address. */
export function feedNotice(name: string, url: string): RenderedMessage {
  return {
    subject: 'kestrelbay: כתובת היומן שלך',
    text:
      [
        `שלום ${name},`,
        '',
        'זו הכתובת האישית של יומן החניות שלך. אפשר להוסיף אותה ליומן (Outlook, Google, Apple) כמנוי מכתובת אינטרנט, וכל הזמנות החניה שלך יופיעו בו ויתעדכנו מעצמן:',
        url,
        '',
        'הכתובת אישית: אין להעביר אותה לאחרים. אם נחשפה, מנהל האתר יכול לחדש אותה, והכתובת הקודמת תפסיק לעבוד.',
      ].join('\n') + '\n',
  };
}
