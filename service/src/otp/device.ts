import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DAY_MS } from '../time.ts';

export const DEVICE_COOKIE = 'kb_device';
export const DEVICE_MS = 365 * DAY_MS;

const mac = (secret: string, userId: string, nonce: string) =>
  createHmac('sha256', secret).update(`device\n${userId}\n${nonce}`).digest('base64url');

/** A signed mark that this device signed in to the account; it outlives sign-out on purpose. */
export function deviceToken(secret: string, userId: string): string {
  const nonce = randomBytes(12).toString('base64url');
  return `${userId}.${nonce}.${mac(secret, userId, nonce)}`;
}

/** The account the device signed in to before, when its mark is genuine. */
export function deviceUser(secret: string, token: string | undefined): string | null {
  if (!token || token.length > 200) return null;
  const [userId, nonce, given, extra] = token.split('.');
  if (!userId || !nonce || !given || extra !== undefined) return null;
  const a = Buffer.from(given);
  const b = Buffer.from(mac(secret, userId, nonce));
  return a.length === b.length && timingSafeEqual(a, b) ? userId : null;
}
