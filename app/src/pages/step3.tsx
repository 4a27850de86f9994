// Time range selection: a first tap sets the start hour, a second the end hour and leads on.
import { MaterialCommunityIcons } from '../design/icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { chosenHours, draftText, hourNumber, memberOf, recordsOf, type BookingDraft } from '../classes/booking';
import { formatDotted } from '../classes/dates';
import { displayText, isEmptyObject, type JsonObject } from '../classes/json';
import { colors } from '../design/colors';
import { ChoiceGrid, type Choice } from '../elements/choice_grid';
import { Frame, MonthStats, SectionTitle } from '../elements/frame';
import { Text } from '../elements/text';
import { useWizard } from '../elements/wizard';

/** The last hour that can be booked. */
const lastHour = 22;

/**
 * The wizard's draft holds the whole selection, with an empty string meaning not chosen yet. That
 * gives three states: no hour, a start alone, or both. Since nothing is kept locally, coming back
 * from step4 shows the same hours again.
 */
export function Step3() {
  const { draft, setDraft, siteData, bookingDate, userRecord, push } = useWizard();
  const time = draftText(draft, 'time');
  const time2 = draftText(draft, 'time2');
  const hours = isEmptyObject(siteData)
    ? []
    : _hoursOfDay(siteData.dates, draftText(draft, 'spotIndex'), draftText(draft, 'dateIndex'));

  // Once both hours are set neither branch applies and the tap does nothing; reset is the way to
  // choose anew. The second hour may be earlier than or equal to the first and is stored as
  // tapped.
  const onHour = (hour: JsonObject) => {
    if (hour.value === 1) return;
    const title = displayText(hour.title);
    if (time === '') {
      setDraft({ ...draft, time: title });
    } else if (time2 === '') {
      // The draft in this closure still lacks the second hour after setDraft, so the same new
      // object goes to both the state and step4.
      const next: BookingDraft = { ...draft, time2: title };
      setDraft(next);
      push('step4', next);
    }
  };

  // Spot and day stay in the draft, so the grid keeps showing the same hours.
  const reset = () => setDraft({ ...draft, time: '', time2: '' });

  return (
    <Frame title="בחר טווח זמן" userRecord={userRecord}>
      <MonthStats userRecord={userRecord} />
      <SectionTitle text="בחר טווח זמן" />
      <Text style={styles.line}>{formatDotted(bookingDate)}</Text>
      <View style={styles.choiceRow}>
        <Text testID="choice-line" style={styles.line}>
          {`${draftText(draft, 'spotIndex')}${chosenHours(draft)}`}
        </Text>
        {(time !== '' || time2 !== '') && (
          <Pressable
            testID="reset-hours"
            accessibilityRole="button"
            accessibilityLabel="איפוס בחירת השעות"
            android_ripple={{ color: colors.chosen }}
            onPress={reset}
            style={styles.reset}
          >
            <MaterialCommunityIcons name="recycle" size={20} color={colors.lightGrey} />
          </Pressable>
        )}
      </View>
      <ChoiceGrid testID="hours" choices={hours.map((hour, i) => _choice(hour, i, time, time2, onHour))} />
    </Frame>
  );
}

/**
 * The bookable hour records of the spot on the day: hours after 22:00 are left out, and so are
 * records whose title is not a whole hour.
 */
function _hoursOfDay(dates: JsonObject['dates'], spotIndex: string, dateIndex: string): JsonObject[] {
  // Without a day there is no list to look up, and the grid stays empty.
  if (dateIndex === '') return [];
  const records = recordsOf(memberOf(memberOf(dates, spotIndex), dateIndex)) ?? [];
  return records.filter((hour) => hourNumber(hour.title) <= lastHour);
}

/** Blue for the chosen hours, and for those strictly between them once both are chosen. */
function _isInRange(title: string, time: string, time2: string): boolean {
  // Titles are compared as text here; this works because onHour stores the same displayText form
  // that _choice passes in.
  if (title === time || title === time2) return true;
  if (time === '' || time2 === '') return false;
  const hour = hourNumber(title);
  // With 8 and 11 chosen this holds for 9 and 10. With 11 and 8 it holds for no hour, which leaves
  // just the two ends blue.
  return hourNumber(time) < hour && hour < hourNumber(time2);
}

/**
 * The position serves as key, so two records with the same title still get distinct keys.
 */
function _choice(
  hour: JsonObject,
  index: number,
  time: string,
  time2: string,
  onHour: (hour: JsonObject) => void,
): Choice {
  const title = displayText(hour.title);
  const taken = hour.value === 1;
  return {
    key: `${index}`,
    label: `${title}:00`,
    chosen: _isInRange(title, time, time2),
    unavailable: taken,
    // A taken hour gets a handler too; it is onHour that turns the tap away.
    onPress: () => onHour(hour),
    accessibilityLabel: taken ? `${title}:00, תפוסה` : `${title}:00, פנויה`,
  };
}

/**
 * The reset button measures 20 for the icon plus 8 of padding on both sides, 36 in all, so it fits
 * the row's minHeight of 44 and does not make the row taller when it appears.
 */
const styles = StyleSheet.create({
  line: { color: colors.lightGrey, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  choiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 44,
    marginVertical: 4,
  },
  reset: { backgroundColor: colors.main, borderRadius: 8, padding: 8 },
});
