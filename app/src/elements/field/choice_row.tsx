// The answers of a "radio" or "checkbox" field: each row is the control a screen reader speaks.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { displayText, type JsonObject } from '../../classes/json';
import { colors } from '../../design/colors';
import { Text } from '../text';
import { answersOf, useRedraw, type FieldSpec } from './kind';

type Props = {
  record: FieldSpec;
  role: 'radio' | 'checkbox';
  isChecked: (answer: JsonObject) => boolean;
  /** Writes the choice into the record; the rows redraw after it. */
  choose: (answer: JsonObject) => void;
  /** The mark, drawn only: the row takes the touches and speaks for it. */
  mark: (answer: JsonObject, checked: boolean) => ReactNode;
};

export function ChoiceRows({ record, role, isChecked, choose, mark }: Props) {
  const redraw = useRedraw();
  return (
    <View>
      {answersOf(record.answers).map((answer, index) => {
        const checked = isChecked(answer);
        const label = displayText(answer.value);
        return (
          <Pressable
            key={index}
            accessibilityRole={role}
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            onPress={() => {
              choose(answer);
              redraw();
            }}
            style={styles.choice}
          >
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              {mark(answer, checked)}
            </View>
            <Text style={styles.choiceText}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center' },
  choiceText: { fontSize: 16, color: colors.black },
});
