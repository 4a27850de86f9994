// The records' colours: 32-bit ARGB numbers, as CSS colours.
import type { JsonValue } from '../../classes/json';

/** A 32-bit ARGB number as a CSS colour; anything else is no colour. */
export function argbToCss(value: JsonValue | undefined): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) return null;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
