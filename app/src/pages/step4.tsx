// The booking confirmation: the booking summed up, and the button that places it.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { draftText, hoursLine } from '../classes/booking';
import { formatDotted } from '../classes/dates';
import { textOf } from '../classes/json';
import { colors } from '../design/colors';
import { somethingWrong } from '../design/texts';
import { Button } from '../elements/button';
import { Frame, MonthStats, PanelScroll, SectionTitle } from '../elements/frame';
import { useMessageBar } from '../elements/message_bar';
import { sessionEnded } from '../elements/session';
import { Text } from '../elements/text';
import { refreshWizard, useWizard } from '../elements/wizard';
import { addCalendar } from '../service/exchanges';

/**
 * Serves both the frame's title and the heading within the panel.
 */
const title = 'מקום החניה שבחרת';

export function Step4() {
  const { navigation, draft, bookingDate, userRecord, shown, push } = useWizard();
  // Either 0, or 1 while waiting for a reply: onBook sets it and send clears it.
  const [sending, setSending] = useState(0);
  const { show, bar } = useMessageBar();

  // Waits for the reply, then picks one reaction per outcome. An outcome without data matches no
  // branch, so the loading mark goes and the screen stays as it is.
  const send = async () => {
    const outcome = await addCalendar({
      uid: textOf(userRecord.id),
      sid: draftText(draft, 'spotId'),
      date: draftText(draft, 'dateIndex'),
      hour_start: draftText(draft, 'time'),
      hour_end: draftText(draft, 'time2'),
    });
    // The reply may arrive after the screen has gone. Nothing is done with it then, so a late
    // answer neither navigates nor shows a bar.
    if (!shown.current) return;
    setSending(0);
    if (outcome.kind === 'ended') {
      sessionEnded(navigation);
    } else if (outcome.kind === 'failed') {
      // The technical reason goes to the log, and the user sees a general text instead.
      console.log(outcome.reason);
      show(somethingWrong, 'failure');
    } else if (outcome.kind === 'refused') {
      // The service's own words are shown, as they say why the booking was turned down.
      show(outcome.error, 'failure');
      // The hours may have been taken meanwhile: the screens beneath get the service's current state.
      void refreshWizard(navigation, draft, userRecord);
    } else if (outcome.data !== null) {
      // An empty message counts as none: success then receives undefined and no bar appears on
      // either screen.
      const { message } = outcome.data;
      // Success covers this screen's bar, so it is handed the message to show as well.
      push('success', draft, message !== '' ? message : undefined);
      if (message !== '') show(message, 'failure');
    }
  };

  // The flag is set before the request starts, so the button shows loading from the press on. It
  // does not block a second press, and each press sends a booking of its own.
  const onBook = () => {
    setSending(1);
    void send();
  };

  return (
    <Frame title={title} userRecord={userRecord} overlay={bar}>
      <PanelScroll contentContainerStyle={styles.content}>
        <MonthStats userRecord={userRecord} />
        <SectionTitle text={title} />
        <View style={styles.summary}>
          <Text style={styles.line}>החניה שלך תהיה :</Text>
          <Text style={styles.line}>{` ב- ${draftText(draft, 'spotIndex')}`}</Text>
          <Text style={styles.line}>{formatDotted(bookingDate)}</Text>
          <Text style={styles.line}>{hoursLine(draft)}</Text>
        </View>
        <Button
          testID="book"
          label="בצע הזמנה"
          color={colors.chosen}
          textColor={colors.onChosen}
          fontSize={18}
          loading={sending === 1}
          onPress={onBook}
          style={styles.button}
        />
      </PanelScroll>
    </Frame>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  summary: { gap: 6, marginBottom: 20 },
  line: { width: '100%', color: colors.lightGrey, fontSize: 20, fontWeight: 'bold' },
  button: { width: '100%' },
});
