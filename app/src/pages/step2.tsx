// Spot selection: the day's spots, free ones usable; a free one leads on to the hours.
import { StyleSheet, View } from 'react-native';
import { draftText, memberOf, recordsOf, type BookingDraft } from '../classes/booking';
import { formatDotted } from '../classes/dates';
import { displayText, type JsonObject } from '../classes/json';
import { colors } from '../design/colors';
import { emptyText } from '../design/texts';
import { ChoiceGrid, type Choice } from '../elements/choice_grid';
import { Frame, MonthStats, SectionTitle } from '../elements/frame';
import { Text } from '../elements/text';
import { useWizard } from '../elements/wizard';

const spotWord = 'חניה';

export function Step2() {
  const { draft, setDraft, siteData, bookingDate, userRecord, push } = useWizard();
  const spots = _spotsOfDay(siteData.spots, draftText(draft, 'dateIndex'));

  const onSpot = (spot: JsonObject) => {
    // Only the number 0 is free; "0" as a text is not.
    if (spot.value !== 0) return;
    const next: BookingDraft = { ...draft, spotId: spot.id ?? '', spotIndex: displayText(spot.title) };
    setDraft(next);
    push('step3', next);
  };

  return (
    <Frame title="בחר חניה במקום" userRecord={userRecord}>
      <MonthStats userRecord={userRecord} />
      <SectionTitle text="בחר חניה" />
      <Text style={styles.date}>{formatDotted(bookingDate)}</Text>
      {spots === null ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      ) : (
        <ChoiceGrid testID="spots" choices={spots.map((spot, i) => _choice(spot, i, draft, onSpot))} />
      )}
    </Frame>
  );
}

/**
 * The spot records of the day; null when the site data offers no list for it. Records without a
 * title can be neither shown nor looked up in "dates", so they are left out.
 */
function _spotsOfDay(spots: JsonObject['spots'], dateIndex: string): JsonObject[] | null {
  const records = recordsOf(memberOf(spots, dateIndex));
  if (records === null) return null;
  return records.filter((spot) => displayText(spot.title) !== '');
}

function _choice(spot: JsonObject, index: number, draft: BookingDraft, onSpot: (spot: JsonObject) => void): Choice {
  const title = displayText(spot.title);
  const free = spot.value === 0;
  return {
    key: `${index}`,
    label: title,
    chosen: title === draftText(draft, 'spotIndex'),
    unavailable: !free,
    onPress: () => onSpot(spot),
    accessibilityLabel: `${_spotName(title)}, ${free ? 'פנויה' : 'לא זמינה'}`,
  };
}

/** The spot as a screen reader names it: its title, said to be a parking spot unless it says so itself. */
function _spotName(title: string): string {
  return title.startsWith(spotWord) ? title : `${spotWord} ${title}`;
}

const styles = StyleSheet.create({
  date: { color: colors.lightGrey, fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  empty: { flex: 1, alignItems: 'center', paddingTop: 24 },
  emptyText: { color: colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
