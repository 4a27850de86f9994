/* eslint-disable react-hooks/immutability -- the field writes the choice into the owner's very record. */
// The "radio" kind: one answer of the record's list; "value" holds the chosen answer's id as text.
import { textOf } from '../../classes/json';
import { colors } from '../../design/colors';
import { ChoiceRows } from './choice_row';
import type { KindProps } from './kind';
import { RadioMark } from './marks';

export function RadioKind({ record }: KindProps) {
  return (
    <ChoiceRows
      record={record}
      role="radio"
      isChecked={(answer) => record.value === textOf(answer.id)}
      choose={(answer) => {
        record.value = textOf(answer.id);
      }}
      mark={(_, checked) => <RadioMark checked={checked} color={colors.main} />}
    />
  );
}
