// What every input kind is given, and the small pieces they share.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { isJsonObject, type JsonObject, type JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';

/**
 * One input of a form. The owner keeps the record and reads "value" (and "path") back out of it;
 * the field writes the user's input into the very same record.
 */
export type FieldSpec = JsonObject & {
  type?: JsonValue;
  name?: JsonValue;
  value?: JsonValue;
  /** A 32-bit ARGB colour, e.g. 0xFF474747. */
  color?: JsonValue;
  answers?: JsonValue;
  path?: JsonValue;
  id?: JsonValue;
};

export type KindProps = {
  record: FieldSpec;
  /** The label ("" for none). */
  name: string;
  /** The record's own colour, when it has one. */
  color: string | null;
  /** The label colour of "text" and "date" when the record has no colour. */
  labelColor: string;
};

/** Redraws the field alone: the record it edits lives outside React's state. */
export function useRedraw(): () => void {
  const [, setTick] = useState(0);
  return () => setTick((t) => t + 1);
}

/** The records of a list member that are JSON objects; anything else gives none. */
export function answersOf(answers: JsonValue | undefined): JsonObject[] {
  return Array.isArray(answers) ? answers.filter(isJsonObject) : [];
}

export const lineHeight = 22;
export const inputPaddingVertical = 14;

export const fieldStyles = StyleSheet.create({
  gap: { marginBottom: 15 },
  label: { fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: inputPaddingVertical,
    fontSize: 16,
    color: colors.black,
    textAlign: 'right',
  },
  error: { color: colors.redBar, fontSize: 12, marginTop: 4 },
});
