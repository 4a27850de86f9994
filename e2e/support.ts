import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import { outboxPath } from './support-config';

/** The demo site's employees, as the service seeds them. */
export const demoUsers = [
  { name: 'דנה כהן', phone: '0501234567', email: 'dana@example.com' },
  { name: 'יוסי לוי', phone: '0521234567', email: 'yossi@example.com' },
  { name: 'מיכל אברהם', phone: '0541234567', email: 'michal@example.com' },
  { name: 'אבי מזרחי', phone: '0531234567', email: 'avi@example.com' },
] as const;

export type DemoUser = (typeof demoUsers)[number];

/** A line of the development sender's file: a sign-in code, or a booking message. */
export type OutboxLine = {
  channel: 'sms' | 'email';
  to: string;
  code?: string;
  message?: 'booked' | 'reminder' | 'deleted';
  subject?: string;
  text?: string;
  calendar?: string;
};

export function outbox(): OutboxLine[] {
  if (!fs.existsSync(outboxPath)) return [];
  return fs
    .readFileSync(outboxPath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

const digits = (text: string) => text.replace(/\D/g, '');

function sentTo(line: OutboxLine, address: string): boolean {
  if (line.channel === 'email') return line.to.toLowerCase() === address.toLowerCase();
  const a = digits(line.to).replace(/^972/, '0');
  const b = digits(address).replace(/^972/, '0');
  return a === b;
}

/** How many codes went out so far; pass it to nextCode to wait for the one after. */
export function outboxSize(): number {
  return outbox().length;
}

/** Waits for a code sent to the address after the outbox held `after` lines. */
export async function nextCode(address: string, after: number): Promise<string> {
  let code = '';
  await expect
    .poll(
      () => {
        const line = outbox()
          .slice(after)
          .reverse()
          .find((l) => l.code !== undefined && sentTo(l, address));
        code = line?.code ?? '';
        return code;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs in through the sign-in screen with an SMS code and waits for the dashboard. */
export async function signIn(page: Page, user: DemoUser): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד').fill(user.phone);
  const before = outboxSize();
  await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי SMS' }).click();
  const code = await nextCode(user.phone, before);
  await page.getByPlaceholder('XXXXXX').fill(code);
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(page.getByTestId('header-name')).toContainText(user.name);
}
