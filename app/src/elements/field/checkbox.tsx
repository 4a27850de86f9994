/* eslint-disable react-hooks/immutability -- the field writes the choice into the owner's very record. */
// The "checkbox" kind: any answers of the record's list; "value" holds the chosen answers' ids.
import type { JsonObject, JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { ChoiceRows } from './choice_row';
import type { KindProps } from './kind';
import { CheckMark } from './marks';

const idOf = (answer: JsonObject): JsonValue => answer.id ?? null;

export function CheckboxKind({ record }: KindProps) {
  return (
    <ChoiceRows
      record={record}
      role="checkbox"
      isChecked={(answer) => Array.isArray(record.value) && record.value.some((item) => item === idOf(answer))}
      choose={(answer) => {
        // "" means nothing chosen yet; a value of any other wrong form starts over the same way.
        if (!Array.isArray(record.value)) record.value = [];
        const list = record.value as JsonValue[];
        const at = list.findIndex((item) => item === idOf(answer));
        if (at >= 0) list.splice(at, 1);
        else list.push(idOf(answer));
      }}
      mark={(_, checked) => <CheckMark checked={checked} color={colors.main} />}
    />
  );
}
