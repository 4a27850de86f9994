import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { draftText, dottedDate, hoursLine } from '../classes/booking';
import { isEmptyObject, parseJsonObject, textOf, type JsonObject, type JsonValue } from '../classes/json';
import { colors } from '../design/colors';
import { Button } from '../elements/button';
import { Frame, MonthStats, SectionTitle } from '../elements/frame';
import { useMessageBar } from '../elements/message_bar';
import { Text } from '../elements/text';
import { useWizard } from '../elements/wizard';
import { addCalendar } from '../service/exchanges';

const title = 'מקום החניה שבחרת';
/** Shown when the booking could not reach the service or its reply cannot be read. */
const failureText = 'Something wrong';

/** Booking confirmation: the booking summed up, and the button that places it. */
export function Step4() {
  const { draft, bookingDate, userRecord, shown, push } = useWizard();
  const [sending, setSending] = useState(0);
  const { show, bar } = useMessageBar();

  const send = async () => {
    const reply = await addCalendar({
      uid: textOf(userRecord.id),
      sid: draftText(draft, 'spotId'),
      date: draftText(draft, 'dateIndex'),
      hour_start: draftText(draft, 'time'),
      hour_end: draftText(draft, 'time2'),
    });
    if (!shown.current) return;
    setSending(0);
    if (!reply.ok) {
      console.log(reply.error);
      show(failureText, 'failure');
      return;
    }
    if (reply.body === 'false') return;
    const answer = parseJsonObject(reply.body);
    if (!answer) {
      console.log('booking reply is not a JSON object');
      show(failureText, 'failure');
      return;
    }
    _apply(answer);
  };

  const _apply = (answer: JsonObject) => {
    const error = _errorText(answer.error);
    // Success covers this screen's bar, so it is handed the message to show as well.
    if (!isEmptyObject(answer) && answer.user !== undefined && answer.user !== null) {
      push('success', draft, error !== '' ? error : undefined);
    }
    if (error !== '') show(error, 'failure');
  };

  const onBook = () => {
    setSending(1);
    void send();
  };

  return (
    <Frame title={title} userRecord={userRecord} overlay={bar}>
      <ScrollView contentContainerStyle={styles.content}>
        <MonthStats userRecord={userRecord} />
        <SectionTitle text={title} />
        <View style={styles.summary}>
          <Text style={styles.line}>החניה שלך תהיה :</Text>
          <Text style={styles.line}>{` ב- ${draftText(draft, 'spotIndex')}`}</Text>
          <Text style={styles.line}>{dottedDate(bookingDate)}</Text>
          <Text style={styles.line}>{hoursLine(draft)}</Text>
        </View>
        <Button
          testID="book"
          label="בצע הזמנה"
          color={colors.chosen}
          fontSize={18}
          loading={sending === 1}
          onPress={onBook}
          style={styles.button}
        />
      </ScrollView>
    </Frame>
  );
}

/** The service's message; an "error" that is no text says only that something went wrong. */
function _errorText(error: JsonValue | undefined): string {
  if (typeof error === 'string') return error;
  return error === undefined || error === null || error === false ? '' : failureText;
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  summary: { gap: 6, marginBottom: 20 },
  line: { width: '100%', color: colors.lightGrey, fontSize: 20, fontWeight: 'bold' },
  button: { width: '100%' },
});
