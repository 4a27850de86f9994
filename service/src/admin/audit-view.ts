/*
 * Turns a stored audit row into an action, a subject and detail lines for the console.
 * describeAudit parses the row's before and after JSON, looks its target up in the maps of current
 * names, and then picks the subject and details by the entry's kind. Small helpers read single
 * values out of the parsed JSON and give an empty string where a value is missing, so the callers
 * can chain fallbacks with ||. Nothing here touches the database: the caller passes in both the
 * row and the names.
 */
import { isRuleKey } from '../rules.ts';
import { NOUNS, countSentence } from '../texts.ts';
import { dottedDay, hourText, parseMonth } from '../time.ts';
import type { listAudit } from './audit.ts';
import { RULE_LABELS, ruleValueText } from './rule-labels.ts';
import { eventsText } from './webhook-labels.ts';

// The audit log as a person reads it: the action in words, what it was about by name, the details
// as short lines.

type Entry = Awaited<ReturnType<typeof listAudit>>[number];
type Facts = Record<string, unknown>;

/**
 * Action words by stored kind. A kind also needs its own case in describeAudit: with an entry here
 * alone it would still be shown raw and marked as not known.
 */
export const AUDIT_KINDS: Record<string, string> = {
  'admin.signin': 'כניסה לניהול',
  'admin.signout': 'יציאה מהניהול',
  'booking.add': 'הזמנה עבור אורח',
  'booking.delete': 'מחיקת הזמנה',
  'person.add': 'הוספת עובד',
  'person.import': 'ייבוא עובד',
  'person.edit': 'עריכת פרטי עובד',
  'person.block': 'חסימת משתמש',
  'person.unblock': 'הסרת חסימה',
  'person.sessions': 'ניתוק כל החיבורים',
  'person.remove': 'הסרת משתמש',
  'person.admin': 'הרשאת ניהול',
  'person.unlock': 'איפוס מגבלות הכניסה',
  'person.export': 'הורדת המידע על עובד',
  'person.erase': 'מחיקת המידע של עובד',
  'person.plate': 'מספר רכב של עובד',
  'person.calendar.renew': 'חידוש כתובת היומן',
  'person.calendar.send': 'שליחת כתובת היומן',
  'gate.add': 'יצירת אסימון שער',
  'gate.revoke': 'ביטול אסימון שער',
  'spot.add': 'הוספת מקום חניה',
  'spot.rename': 'שינוי שם של מקום חניה',
  'spot.remove': 'הסרת מקום חניה',
  'spot.close': 'סגירת מקום חניה לימים',
  'spot.reopen': 'ביטול סגירה',
  'rules.set': 'שינוי כללים',
  'usage.export': 'ייצוא נתוני שימוש',
  'site.seed': 'מילוי אתר הדגמה',
  'site.backup': 'גיבוי מסד הנתונים',
  'webhook.add': 'הוספת כתובת וובהוק',
  'webhook.remove': 'הסרת כתובת וובהוק',
};

/** How an admin came into the console. */
const SIGNIN_WAYS: Record<string, string> = {
  code: 'קוד חד פעמי',
  oidc: 'ספק הזהות של הארגון',
};

/** Today's names of the people and spots, by id: an entry names what it was about as it is called now. */
export interface Names {
  /**
   * A person missing from this map is named from the entry itself, or by a fixed phrase.
   */
  people: ReadonlyMap<string, string>;
  spots: ReadonlyMap<string, string>;
}

export interface AuditLine {
  /** the action in Hebrew; the stored key when the console has no words for it */
  action: string;
  /**
   * False only for a kind that describeAudit has no case for; action, subject and details then
   * hold stored text.
   */
  known: boolean;
  subject: string;
  details: string[];
}

/**
 * Null, broken JSON, arrays and bare values all become an empty object, so a lookup on the result
 * gives undefined instead of throwing.
 */
function facts(json: string | null): Facts {
  if (!json) return {};
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Facts) : {};
  } catch {
    return {};
  }
}

/**
 * Numbers become text, so 0 gives '0', which is truthy and survives a || fallback. Null, booleans,
 * objects and missing keys give ''.
 */
const text = (f: Facts, key: string) =>
  typeof f[key] === 'string' || typeof f[key] === 'number' ? String(f[key]) : '';

/**
 * Only text shaped like 2024-05-16 is put in dotted form; anything else is shown as stored. The
 * pattern checks the shape, not whether the day exists.
 */
const day = (f: Facts, key: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(text(f, key)) ? dottedDay(text(f, key)) : text(f, key);

/**
 * The new value comes first and the previous one follows in brackets, though the arguments are
 * given in the order from, to.
 */
const change = (label: string, from: string, to: string) => `${label}: ${to} (קודם: ${from})`;

/**
 * Formats in UTC because monthText builds its date in UTC; in a zone west of UTC, midnight on the
 * 1st would fall in the previous month.
 */
const monthNames = new Intl.DateTimeFormat('he-IL', { month: 'long', year: 'numeric', timeZone: 'UTC' });
function monthText(key: string): string {
  // Date.UTC counts months from 0, so May 2024 becomes Date.UTC(2024, 4, 1). A key that does not
  // parse is shown as it is.
  const m = parseMonth(key);
  return m ? monthNames.format(Date.UTC(m.year, m.month - 1, 1)) : key;
}

/** "חניה 2, 16.05.2024, 09:00 עד 11:00", from the spot's id and the day and hours the entry holds. */
function bookingText(names: Names, f: Facts, spotId: string, from: number, to: number): string {
  // The current title wins, then what the entry holds under spot, then a fixed phrase. The
  // brackets are required: JavaScript rejects ?? mixed with a bare ||.
  const spot = names.spots.get(spotId) ?? (text(f, 'spot') || 'מקום חניה שהוסר');
  return `${spot}, ${day(f, 'day')}, ${hourText(from)} עד ${hourText(to)}`;
}

/**
 * A missing phone or e-mail gives '', which the filter drops, so no label stands without a value.
 */
function personLines(f: Facts): string[] {
  return [text(f, 'phone') && `טלפון: ${text(f, 'phone')}`, text(f, 'email') && `מייל: ${text(f, 'email')}`].filter(
    Boolean,
  );
}

export function describeAudit(entry: Entry, names: Names): AuditLine {
  const before = facts(entry.before);
  const after = facts(entry.after);
  // Both person and spot are worked out for every entry, whatever its target is; each case below
  // uses the one that fits its kind. The current name comes first, then the name recorded at the
  // time.
  const person = names.people.get(entry.target) ?? (text(before, 'name') || text(after, 'name') || 'משתמש שהוסר');
  const spot = names.spots.get(entry.target) ?? (text(before, 'title') || text(after, 'spot') || 'מקום חניה שהוסר');
  const line = (subject: string, details: string[] = []): AuditLine => ({
    action: AUDIT_KINDS[entry.kind] ?? entry.kind,
    known: true,
    subject,
    details,
  });
  switch (entry.kind) {
    case 'admin.signin':
      // Each detail is '' or false when its fact is absent, and the filter removes those. A
      // sign-in way without a label is shown by its stored key.
      return line(
        person,
        [
          text(after, 'ip') && `כתובת: ${text(after, 'ip')}`,
          text(after, 'way') && `דרך הכניסה: ${SIGNIN_WAYS[text(after, 'way')] ?? text(after, 'way')}`,
          after.linked === true && 'חשבון הארגון קושר למשתמש בכניסה זו',
        ].filter((l): l is string => Boolean(l)),
      );
    case 'admin.signout':
    case 'person.block':
    case 'person.unblock':
      return line(person);
    case 'person.add':
    case 'person.import':
    case 'person.remove':
      // A removal has its facts in before, an addition or import in after.
      return line(person, personLines(entry.kind === 'person.remove' ? before : after));
    case 'person.edit': {
      const fields: [string, string][] = [
        ['name', 'שם'],
        ['phone', 'טלפון'],
        ['email', 'מייל'],
      ];
      // Compared as text, so a field missing on one side and empty on the other counts as
      // unchanged.
      const changed = fields
        .filter(([k]) => text(before, k) !== text(after, k))
        .map(([k, label]) => change(label, text(before, k), text(after, k)));
      return line(person, changed.length > 0 ? changed : ['ללא שינוי']);
    }
    case 'person.admin':
      // Only a stored true reads as granted; a missing or different value reads as taken away.
      return line(person, [after.admin === true ? 'ניתנה הרשאת ניהול' : 'הוסרה הרשאת ניהול']);
    case 'person.unlock':
      return line(person, [
        `קודים שגויים שנמחקו: ${Number(before.failures ?? 0)}`,
        `הודעות שנמחקו מהספירה: ${Number(before.sends ?? 0)}`,
      ]);
    case 'person.export':
      return line(person);
    case 'person.erase':
      return line(person, [
        `הזמנות שנשארו ללא שם: ${Number(after.bookings ?? 0)}`,
        `הזמנות קרובות שבוטלו: ${Number(after.cancelled ?? 0)}`,
      ]);
    case 'person.plate':
      // An empty plate is worded as none, so adding or clearing a plate still shows both sides.
      return line(person, [change('מספר רכב', text(before, 'plate') || 'ללא', text(after, 'plate') || 'ללא')]);
    case 'person.calendar.renew':
      return line(person);
    case 'person.calendar.send':
      return line(person, [`נשלחה אל ${text(after, 'email')}`]);
    case 'gate.add':
    case 'gate.revoke':
      // Names has no gates, so the name comes from the entry: after when added, before when
      // revoked.
      return line(text(after, 'name') || text(before, 'name'));
    case 'site.seed':
      return line('אתר הדגמה');
    case 'site.backup':
      return line(entry.target);
    case 'person.sessions': {
      const ended = Number(after.ended ?? 0);
      return line(person, [countSentence(ended, NOUNS.session, { one: 'נותק', many: 'נותקו' })]);
    }
    case 'booking.add': {
      // The form's "from" and "until" clock hours.
      const subject = bookingText(names, after, text(after, 'spot'), Number(after.start), Number(after.end));
      // The host's current name if still listed, otherwise the name saved with the booking.
      const host = names.people.get(text(after, 'user')) ?? text(after, 'employee');
      return line(subject, [
        `עובד מארח: ${host}`,
        `אורח: ${text(after, 'guest')}`,
        `מספר רכב: ${text(after, 'plate')}`,
      ]);
    }
    case 'booking.delete': {
      // The recorded row's end is already the hour after the last slot, so slots 9 and 10 read as
      // 9 until 11, matching the form hours that booking.add stores.
      const subject = bookingText(names, before, text(before, 'spot_id'), Number(before.start), Number(before.end));
      const employee = names.people.get(text(before, 'user_id')) ?? text(before, 'employee');
      const guest = text(before, 'guest_name');
      // Guest and plate lines appear together, and only for a booking that had a guest.
      return line(subject, [
        `עובד: ${employee}`,
        ...(guest ? [`אורח: ${guest}`, `מספר רכב: ${text(before, 'plate')}`] : []),
      ]);
    }
    case 'spot.add':
      return line(spot);
    case 'spot.rename':
      // The subject is the spot's name as of today, while this line keeps the two titles recorded
      // at the time.
      return line(spot, [change('שם', text(before, 'title'), text(after, 'title'))]);
    case 'spot.remove':
      // Here the recorded title comes before the current one, as the spot itself is gone.
      return line(text(before, 'title') || spot);
    case 'spot.close': {
      // Only the number of bookings is shown; a missing or malformed list counts as 0.
      const held = Array.isArray(after.bookings) ? after.bookings.length : 0;
      return line(spot, [
        `מ-${day(after, 'from')} עד ${day(after, 'to')}`,
        held === 0 ? 'אין הזמנות בימים אלה' : `הזמנות קיימות בימים אלה: ${held}`,
      ]);
    }
    case 'spot.reopen':
      return line(spot, [`מ-${day(before, 'from')} עד ${day(before, 'to')}`]);
    case 'rules.set':
      // Goes by the keys in after, so a rule found only in before is not listed, and keys that are
      // not rule names are skipped.
      return line(
        'כללי האתר',
        Object.keys(after)
          .filter(isRuleKey)
          .map((k) => change(RULE_LABELS[k], ruleValueText(k, before[k]), ruleValueText(k, after[k]))),
      );
    case 'webhook.add':
    case 'webhook.remove': {
      const f = entry.kind === 'webhook.add' ? after : before;
      // Entries of the list that are not strings are dropped before eventsText words them.
      const types = Array.isArray(f.events) ? f.events.filter((t): t is string => typeof t === 'string') : [];
      return line(text(f, 'label') || entry.target, [`כתובת: ${text(f, 'url')}`, `אירועים: ${eventsText(types)}`]);
    }
    case 'usage.export':
      return line(monthText(entry.target));
    default:
      // Without a case there is no telling what the JSON means, so the key, target and both sides
      // are shown as stored.
      return {
        action: entry.kind,
        known: false,
        subject: entry.target,
        details: [entry.before, entry.after].filter((v): v is string => Boolean(v)),
      };
  }
}
