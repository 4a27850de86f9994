// One input of a form, drawn by the kind its record names; the kinds live beside this file.
import { useState } from 'react';
import type { JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { argbToCss } from './argb';
import { CheckboxKind } from './checkbox';
import { DateKind } from './date';
import { FileKind } from './file';
import type { FieldSpec, KindProps } from './kind';
import { RadioKind } from './radio';
import { TextKind } from './text';
import { TextareaKind } from './textarea';

export type { FieldSpec } from './kind';

type Props = {
  spec: FieldSpec;
  /** The label colour of "text" and "date" when the record has no "color": white suits dark panels. */
  labelColor?: string;
};

export function Field({ spec, labelColor = colors.white }: Props) {
  // The field keeps editing the record it was created with, whatever a later redraw hands it.
  const [record] = useState(spec);
  return _fieldItem(record, labelColor);
}

const kinds = {
  file: FileKind,
  text: TextKind,
  textarea: TextareaKind,
  date: DateKind,
  radio: RadioKind,
  checkbox: CheckboxKind,
} as const;

function _fieldItem(record: FieldSpec, labelColor: string) {
  const Kind = kindOf(record.type);
  if (Kind === null) return null;
  const props: KindProps = { record, name: _labelOf(record.name), color: argbToCss(record.color), labelColor };
  return <Kind {...props} />;
}

function kindOf(type: JsonValue | undefined) {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(kinds, type)) return null;
  return kinds[type as keyof typeof kinds];
}

function _labelOf(name: JsonValue | undefined): string {
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return '';
}
