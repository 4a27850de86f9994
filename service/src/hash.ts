import { createHash } from 'node:crypto';

/** How tokens, challenges and codes' keys are kept: only their SHA-256, in hex. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
