import crypto from 'node:crypto';

// One call without a Hash object where Node has it (20.12 on): every exchange hashes its session token.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

/** How tokens, challenges and codes' keys are kept: only their SHA-256, in hex. */
export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text).digest('hex');
}

/** A fresh random token (256 bits, base64url): sessions, challenges, links, form seeds. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * A token rebuilt at will from a key and a stored random seed (HMAC-SHA256, base64url): as long and
 * as unguessable as newToken's, for an address that must be sent again although only its hash is kept.
 */
export function keyedToken(key: string, purpose: string, seed: string): string {
  return crypto.createHmac('sha256', key).update(`${purpose}\n${seed}`).digest('base64url');
}

/** What newToken and keyedToken make; anything else is none of ours. */
export const TOKEN_PATTERN = /^[\w-]{43}$/;
