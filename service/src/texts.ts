// What users read, in Hebrew; one place so the wording stays consistent.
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
  blocked: 'החשבון חסום, נא לפנות למנהל האתר',
  // booking
  badDate: 'התאריך אינו תקין',
  badHour: 'השעה אינה תקינה',
  endNotAfterStart: 'שעת הסיום חייבת להיות אחרי שעת ההתחלה',
  outsideSiteHours: (from: number, to: number) => `ניתן להזמין חניה רק בין השעות ${from}:00 ל-${to}:00`,
  tooLong: (max: number) => `ניתן להזמין עד ${max} שעות בהזמנה אחת`,
  pastHour: 'לא ניתן להזמין שעה שכבר עברה',
  tooFarAhead: (days: number) => `ניתן להזמין עד ${days} ימים מראש`,
  noSuchSpot: 'מקום החניה לא נמצא',
  takenAt: (hour: string) => `מקום החניה כבר תפוס בשעה ${hour}`,
  overlapsOwn: 'כבר יש לך הזמנה בשעות אלה',
  spotClosed: 'מקום החניה סגור ביום זה',
  weekLimit: (max: number) => `ניתן להזמין עד ${hoursText(max)} בשבוע`,
  monthLimit: (max: number) => `ניתן להזמין עד ${hoursText(max)} בחודש`,
  notOpenYet: (hour: number) => `היום הזה ייפתח להזמנה בשעה ${hour}:00`,
  // profile
  notSignedIn: 'יש להתחבר מחדש',
  badAuth: 'האפליקציה אינה מורשית לעדכן פרטים',
  badName: 'נא להזין שם (עד 80 תווים)',
  emailInUse: 'כתובת המייל כבר רשומה למשתמש אחר',
  phoneInUse: 'מספר הטלפון כבר רשום למשתמש אחר',
} as const;

export function hoursText(n: number): string {
  if (n === 1) return 'שעה אחת';
  if (n === 2) return 'שעתיים';
  return `${n} שעות`;
}
