// Service data stays JSON: the types name what we read and keep every other member.
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue | undefined };

/** The signed-in user's record as the service sends it; members we do not name are kept. */
export type UserRecord = JsonObject & {
  id?: JsonValue;
  user?: JsonValue;
  email?: JsonValue;
  phone?: JsonValue;
  hours?: JsonValue;
  count?: JsonValue;
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a text that should hold a JSON object; anything else gives undefined. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Decodes any JSON text; a text that is not JSON gives undefined. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

export function isEmptyObject(value: JsonObject): boolean {
  return Object.keys(value).length === 0;
}

/** The text form of a member as a form field carries it (absent gives "null", as String() does). */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text to show for a member: "" when absent or null. */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
