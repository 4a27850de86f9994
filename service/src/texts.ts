// What users read, in Hebrew; one place so the wording stays consistent.
const contact = (channel: 'sms' | 'email') => (channel === 'sms' ? 'מספר הטלפון' : 'כתובת המייל');

/**
 * Fixed wordings are plain strings, and those that depend on a value are functions. NOUNS is a
 * const set up further down the module, so the functions may read it only when called: building
 * one of these texts while T itself is being created would throw a ReferenceError.
 */
export const T = {
  badRequest: 'הבקשה אינה תקינה',
  forbiddenOrigin: 'הבקשה נדחתה',
  serverError: 'אירעה תקלה, נא לנסות שוב מאוחר יותר',
  // sign-in
  badChannel: 'יש לבחור קבלת קוד ב-SMS או במייל',
  emptyPhone: 'נא להזין מספר טלפון נייד',
  emptyEmail: 'נא להזין כתובת מייל',
  badPhone: 'מספר הטלפון אינו תקין',
  badEmail: 'כתובת המייל אינה תקינה',
  channelUnavailable: 'שליחת קוד בדרך זו אינה זמינה כרגע, נא לבחור דרך אחרת',
  tooManySends: 'נשלחו יותר מדי קודים. נא לנסות שוב בעוד כמה דקות',
  emptyCode: 'נא להזין את הקוד שקיבלת',
  wrongCode: 'הקוד שהוזן שגוי',
  expiredCode: 'תוקף הקוד פג, נא לבקש קוד חדש',
  tooManyTries: 'יותר מדי ניסיונות שגויים, נא לבקש קוד חדש',
  guessBudget:
    'הוזנו יותר מדי קודים שגויים לחשבון זה. נא להזין את הקוד הארוך שבהודעה, ואם אין בה קוד כזה, לנסות שוב מחר',
  tooManyLongTries: 'נוסו יותר מדי קודים ארוכים מהרשת הזו. נא לנסות שוב בעוד כמה דקות',
  unknownEmailSubject: 'kestrelbay: הכתובת אינה רשומה',
  unknownEmailText:
    'ביקשת קוד כניסה ל-kestrelbay, אבל כתובת המייל הזו אינה רשומה באתר.\nאם את/ה עובד/ת באתר, נא לפנות למנהל האתר כדי שירשום אותה, או להתחבר עם הטלפון או המייל הרשומים.\nאם לא ביקשת קוד, אפשר להתעלם מהודעה זו.',
  blocked: 'החשבון חסום, נא לפנות למנהל האתר',
  // booking
  badDate: 'התאריך אינו תקין',
  badHour: 'השעה אינה תקינה',
  endNotAfterStart: 'שעת הסיום חייבת להיות אחרי שעת ההתחלה',
  // Both hours are printed as passed, without padding: 7 and 23 read "7:00" and "23:00". Nothing
  // here turns a last hour slot into the hour at which it ends.
  outsideSiteHours: (from: number, to: number) => `ניתן להזמין חניה רק בין השעות ${from}:00 ל-${to}:00`,
  tooLong: (max: number) => `ניתן להזמין עד ${hoursText(max)} בהזמנה אחת`,
  pastHour: 'לא ניתן להזמין שעה שכבר עברה',
  // Zero has its own wording, since countText would give "0 ימים". Otherwise 1 gives "יום אחד", 2
  // gives "יומיים" and 14 gives "14 ימים".
  tooFarAhead: (days: number) =>
    days === 0 ? 'ניתן להזמין להיום בלבד' : `ניתן להזמין עד ${countText(days, NOUNS.day)} מראש`,
  noSuchSpot: 'מקום החניה לא נמצא',
  // The hour comes as finished text and no ":00" is added, unlike the texts that take a number.
  takenAt: (hour: string) => `מקום החניה כבר תפוס בשעה ${hour}`,
  overlapsOwn: 'כבר יש לך הזמנה בשעות אלה',
  spotClosed: 'מקום החניה סגור ביום זה',
  // Fits only a limit above 0: in the rules 0 means no limit, while this text would read as zero
  // hours allowed. The same holds for the monthly text.
  weekLimit: (max: number) => `ניתן להזמין עד ${hoursText(max)} בשבוע`,
  monthLimit: (max: number) => `ניתן להזמין עד ${hoursText(max)} בחודש`,
  notOpenYet: (hour: number) => `היום הזה ייפתח להזמנה בשעה ${hour}:00`,
  // profile
  notSignedIn: 'יש להתחבר מחדש',
  badAuth: 'האפליקציה אינה מורשית לעדכן פרטים',
  badName: 'נא להזין שם (עד 80 תווים)',
  emailInUse: 'כתובת המייל כבר רשומה למשתמש אחר',
  phoneInUse: 'מספר הטלפון כבר רשום למשתמש אחר',
  tooManySaves: 'יותר מדי שמירות בזמן קצר. נא לנסות שוב בעוד כמה דקות',
  confirmationSent:
    'שלחנו קישור לאישור אל פרטי הקשר הרשומים כעת בחשבון. אחרי האישור משם יישלח קישור גם אל הכתובת החדשה, והפרטים יתעדכנו אחרי שגם הוא יאושר',
  tooManyChanges: (perDay: number) => `אפשר לבקש עד ${perDay} שינויים של טלפון או מייל ביממה. נא לנסות שוב מחר`,
  requestSubject: 'kestrelbay: בקשה לשנות את פרטי הקשר בחשבון שלך',
  // The address is the requested new one, and the link stands on a line of its own. The 24 hours
  // are part of the wording, here and in confirmText, so a change of the link's lifetime must be
  // made in both by hand.
  requestText: (channel: 'sms' | 'email', address: string, link: string) =>
    `התקבלה מהאפליקציה בקשה לשנות את ${contact(channel)} בחשבון kestrelbay שלך ל-${address}.\nאם ביקשת זאת, נא לפתוח את הקישור ולאשר:\n${link}\nהקישור תקף ל-24 שעות. אם לא ביקשת זאת, אין לאשר, ונא לפנות למנהל האתר.`,
  confirmSubject: 'kestrelbay: אישור פרטי קשר חדשים',
  // Speaks to the new address itself, hence "this number" or "this address" instead of contact():
  // the Hebrew "this" follows the noun's gender, so each channel needs its own phrase.
  confirmText: (channel: 'sms' | 'email', link: string) =>
    `כדי לרשום את ${channel === 'sms' ? 'מספר הטלפון הזה' : 'כתובת המייל הזו'} בחשבון kestrelbay שלך, נא לפתוח את הקישור ולאשר:\n${link}\nהקישור תקף ל-24 שעות. אם לא ביקשת זאת, אפשר להתעלם מהודעה זו.`,
  changedSubject: 'kestrelbay: פרטי הקשר בחשבון שלך שונו',
  changedText: (channel: 'sms' | 'email', address: string) =>
    `${contact(channel)} בחשבון kestrelbay שלך שונה ל-${address}. אם לא ביקשת זאת, נא לפנות מיד למנהל האתר.`,
  // Also tells the user that the app was signed out on all devices, so it is true only where the
  // change ends the user's sessions too.
  changedByAdminText: (channel: 'sms' | 'email', address: string) =>
    `מנהל האתר שינה את ${contact(channel)} בחשבון kestrelbay שלך ל-${address}, והאפליקציה נותקה בכל המכשירים. אם לא ביקשת זאת, נא לפנות מיד למנהל האתר.`,
  // the confirmation page
  confirmTitle: 'אישור פרטי קשר חדשים',
  // Says "to this" without naming the new value, so the question relies on the value being shown
  // next to it.
  requestAsk: (channel: 'sms' | 'email') =>
    `לאשר את הבקשה לשנות את ${contact(channel)} בחשבון kestrelbay שלך לזה? אם לא ביקשת זאת, אין לאשר.`,
  // Whether the new address is someone else's stays untold, as at sign-in.
  requestDone: (channel: 'sms' | 'email') =>
    channel === 'sms'
      ? 'הבקשה אושרה. קישור לאישור נשלח אל מספר הטלפון החדש (אם אינו רשום כבר למשתמש אחר), והפרטים יתעדכנו אחרי האישור משם.'
      : 'הבקשה אושרה. קישור לאישור נשלח אל כתובת המייל החדשה (אם אינה רשומה כבר למשתמש אחר), והפרטים יתעדכנו אחרי האישור משם.',
  confirmAsk: (channel: 'sms' | 'email') =>
    `לרשום את ${channel === 'sms' ? 'מספר הטלפון הזה' : 'כתובת המייל הזו'} בחשבון kestrelbay שלך?`,
  confirmButton: 'אישור',
  // Whole sentences per channel, because the verb and the pronoun change with the noun's gender as
  // well.
  confirmDone: (channel: 'sms' | 'email') =>
    channel === 'sms'
      ? 'מספר הטלפון עודכן. מעכשיו אפשר להתחבר איתו לאפליקציה.'
      : 'כתובת המייל עודכנה. מעכשיו אפשר להתחבר איתה לאפליקציה.',
  confirmInvalid: 'הקישור אינו תקף או שפג תוקפו. אפשר לשמור את הפרטים שוב באפליקציה כדי לקבל קישור חדש.',
  confirmTaken: 'הפרטים האלה כבר רשומים למשתמש אחר, ולכן לא שונו.',
} as const;

/** A noun's forms for a count: one ("הזמנה אחת"), the dual where Hebrew has one ("שעתיים"), many ("הזמנות"). */
export interface Noun {
  one: string;
  /**
   * Left out where Hebrew uses the plain plural; countText then writes the digit, as in "2
   * הזמנות".
   */
  two?: string;
  many: string;
}

/**
 * The satisfies check holds each entry to Noun while keeping the exact keys, so a misspelled noun
 * name fails to compile.
 */
export const NOUNS = {
  hour: { one: 'שעה אחת', two: 'שעתיים', many: 'שעות' },
  day: { one: 'יום אחד', two: 'יומיים', many: 'ימים' },
  booking: { one: 'הזמנה אחת', many: 'הזמנות' },
  person: { one: 'אדם אחד', many: 'אנשים' },
  spot: { one: 'מקום חניה אחד', many: 'מקומות חניה' },
  line: { one: 'שורה אחת', many: 'שורות' },
  session: { one: 'חיבור אחד', many: 'חיבורים' },
  gate: { one: 'שער אחד', many: 'שערים' },
  endpoint: { one: 'כתובת אחת', many: 'כתובות' },
  delivery: { one: 'מסירה אחת', many: 'מסירות' },
} as const satisfies Record<string, Noun>;

/** A count as a person reads it: "הזמנה אחת", "שעתיים", "2 הזמנות". */
export function countText(n: number, noun: Noun): string {
  // The singular form already contains its number word, so no digit is put before it.
  if (n === 1) return noun.one;
  if (n === 2 && noun.two) return noun.two;
  // Zero lands here too: 0 bookings read "0 הזמנות".
  return `${n} ${noun.many}`;
}

/** A count with its verb, which agrees with it: "נמצאה הזמנה אחת", "נמצאו 2 הזמנות". */
export function countSentence(n: number, noun: Noun, verb: { one: string; many: string }): string {
  // The verb is singular for exactly 1. A dual such as "שעתיים" has no digit but still takes the
  // plural verb, and so does 0.
  return `${n === 1 ? verb.one : verb.many} ${countText(n, noun)}`;
}

export function hoursText(n: number): string {
  return countText(n, NOUNS.hour);
}
