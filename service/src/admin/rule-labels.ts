import type { ChannelsRule, SiteRules } from '../rules.ts';

// The rules as the console names them, on the rules page and in the audit log.

export const RULE_LABELS: Record<keyof SiteRules, string> = {
  advance_days: 'כמה ימים קדימה אפשר להזמין (0 = היום בלבד)',
  max_hours: 'מספר השעות המרבי בהזמנה אחת',
  first_hour: 'השעה הראשונה שבה אפשר להתחיל הזמנה',
  last_hour: 'השעה האחרונה שבה אפשר להתחיל הזמנה',
  week_hours: 'מספר השעות המרבי לעובד בשבוע, ראשון עד שבת (0 = ללא הגבלה)',
  month_hours: 'מספר השעות המרבי לעובד בחודש (0 = ללא הגבלה)',
  open_hour: 'השעה שבה נפתח להזמנה היום האחרון בטווח',
  reminder_minutes: 'כמה דקות לפני תחילת הזמנה נשלחת תזכורת (0 = ללא תזכורות)',
  message_channels: 'לאן נשלחות הודעות על הזמנות',
};

const CHANNEL_LABELS: Record<ChannelsRule, string> = {
  email: 'מייל',
  sms: 'SMS',
  both: 'מייל ו-SMS',
  none: 'ללא הודעות',
};

/** A rule's value as a person reads it: the channels in words, numbers as they are. */
export function ruleValueText(key: keyof SiteRules, value: unknown): string {
  const text = String(value);
  return key === 'message_channels' ? (CHANNEL_LABELS[text as ChannelsRule] ?? text) : text;
}
