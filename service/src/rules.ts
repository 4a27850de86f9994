// The site's booking rules: their defaults, limits and stored values.
import type { DB } from './db/index.ts';

export type ChannelsRule = 'email' | 'sms' | 'both' | 'none';

export interface SiteRules {
  /** how many days after today can still be booked (0 = today only) */
  advance_days: number;
  /** longest booking, in hour slots */
  max_hours: number;
  /** first hour slot a booking may hold */
  first_hour: number;
  /** last hour slot a booking may hold; a booking ends at last_hour + 1 at the latest */
  last_hour: number;
  /** how long before a booking starts its reminder goes out, in minutes; 0 = no reminders */
  reminder_minutes: number;
  /** where booking messages go */
  message_channels: ChannelsRule;
  /** most hours one employee may hold in a week, Sunday to Saturday (0 = no limit) */
  week_hours: number;
  /** most hours one employee may hold in a calendar month (0 = no limit) */
  month_hours: number;
  /** the hour of the site day from which the last day of the window can be booked */
  open_hour: number;
}

export const RULE_DEFAULTS: SiteRules = {
  advance_days: 14,
  max_hours: 9,
  first_hour: 7,
  last_hour: 22,
  reminder_minutes: 60,
  message_channels: 'email',
  week_hours: 0,
  month_hours: 0,
  open_hour: 0,
};

type NumberRule = { [K in keyof SiteRules]: SiteRules[K] extends number ? K : never }[keyof SiteRules];

const LIMITS: Record<NumberRule, [number, number, string]> = {
  advance_days: [0, 365, 'days after today open for booking'],
  max_hours: [1, 24, 'longest booking, in hour slots (8 to 10 is 3)'],
  first_hour: [0, 22, 'first hour slot of the site day'],
  last_hour: [0, 22, 'last hour slot of the site day, ending an hour later (the app shows hours up to 22)'],
  reminder_minutes: [0, 2880, 'minutes before a booking starts that its reminder goes out (0 = none)'],
  week_hours: [0, 168, 'most hours per employee in a week, Sunday to Saturday (0 = no limit)'],
  month_hours: [0, 744, 'most hours per employee in a calendar month (0 = no limit)'],
  open_hour: [0, 23, 'hour of the day at which the last day of the window opens for booking'],
};

const CHOICES: Record<Exclude<keyof SiteRules, NumberRule>, [readonly string[], string]> = {
  message_channels: [['email', 'sms', 'both', 'none'], 'where booking messages go'],
};

export const RULE_KEYS = Object.keys(RULE_DEFAULTS) as (keyof SiteRules)[];

const isNumberRule = (key: keyof SiteRules): key is NumberRule => Object.hasOwn(LIMITS, key);

export function describeRules(): string[] {
  return RULE_KEYS.map((k) => {
    if (isNumberRule(k)) {
      const [min, max, what] = LIMITS[k];
      return `${k} (${min}..${max}, default ${RULE_DEFAULTS[k]}): ${what}`;
    }
    const [choices, what] = CHOICES[k];
    return `${k} (${choices.join(', ')}; default ${RULE_DEFAULTS[k]}): ${what}`;
  });
}

/** The values a rule takes when it is not a number, or null. */
export function ruleChoices(key: keyof SiteRules): readonly string[] | null {
  return isNumberRule(key) ? null : CHOICES[key][0];
}

export function isRuleKey(key: string): key is keyof SiteRules {
  return Object.hasOwn(RULE_DEFAULTS, key);
}

/** Checks one value on its own; returns an error text or null. */
export function checkRuleValue(key: keyof SiteRules, value: string): string | null {
  if (!isNumberRule(key)) {
    const [choices] = CHOICES[key];
    return choices.includes(value) ? null : `${key} must be one of ${choices.join(', ')}`;
  }
  const [min, max] = LIMITS[key];
  if (!/^\d{1,4}$/.test(value)) return `${key} must be a whole number from ${min} to ${max}`;
  const n = Number(value);
  if (n < min || n > max) return `${key} must be from ${min} to ${max}`;
  return null;
}

/** The rules with one value changed, as stored; the value must have passed checkRuleValue. */
export function withRule(rules: SiteRules, key: keyof SiteRules, value: string): SiteRules {
  return { ...rules, [key]: isNumberRule(key) ? Number(value) : value };
}

/** Checks the rules as a whole; returns an error text or null. */
export function checkRules(rules: SiteRules): string | null {
  if (rules.first_hour > rules.last_hour) return 'first_hour must not be after last_hour';
  return null;
}

export async function loadRules(db: DB): Promise<SiteRules> {
  return rulesFrom(await db.selectFrom('rules').select(['key', 'value']).execute());
}

/** The rules from their rows: defaults for what is missing or bad. */
export function rulesFrom(rows: readonly { key: string | null; value: string | null }[]): SiteRules {
  let rules = { ...RULE_DEFAULTS };
  for (const row of rows) {
    if (row.key !== null && row.value !== null && isRuleKey(row.key) && checkRuleValue(row.key, row.value) === null)
      rules = withRule(rules, row.key, row.value);
  }
  if (checkRules(rules) !== null) return { ...RULE_DEFAULTS };
  return rules;
}

export async function setRule(db: DB, key: keyof SiteRules, value: string): Promise<void> {
  await db
    .insertInto('rules')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
