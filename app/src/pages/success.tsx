// The booking's success: the accepted booking summed up; leaving it opens a fresh dashboard.
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { draftText, hoursLine } from '../classes/booking';
import { formatDotted } from '../classes/dates';
import { displayText, isEmptyObject } from '../classes/json';
import { colors } from '../design/colors';
import { Frame, PanelScroll } from '../elements/frame';
import { useMessageBar } from '../elements/message_bar';
import { Text } from '../elements/text';
import { ScreenHeading } from '../elements/unseen';
import { useWizard } from '../elements/wizard';

// Read as the screen's heading and carried by the top bar, never shown.
const title = 'הצלחה';

// Going back from here ends the booking: the wizard beneath is done with.
const backActions = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function Success() {
  const { navigation, params, draft, bookingDate, userRecord } = useWizard();
  const name = isEmptyObject(userRecord) ? '' : displayText(userRecord.user);
  const { show, bar } = useMessageBar();
  const message = typeof params.message === 'string' ? params.message : '';

  // What the service said alongside accepting the booking; the confirmation's bar lies beneath.
  useEffect(() => {
    if (message !== '') show(message, 'failure');
  }, [message, show]);

  // A native swipe back cannot be held back to open the fresh dashboard instead; the back
  // control and the system back can.
  useEffect(() => navigation.setOptions({ gestureEnabled: false }), [navigation]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!backActions.has(event.data.action.type)) return;
        event.preventDefault();
        navigation.reset({ index: 0, routes: [{ name: '/dash' }] });
      }),
    [navigation],
  );

  return (
    <Frame title={title} userRecord={userRecord} overlay={bar}>
      <PanelScroll contentContainerStyle={styles.content}>
        <ScreenHeading text={title} />
        {name !== '' && <Text testID="success-line" style={[styles.line, styles.greeting]}>{`${name} יקר,`}</Text>}
        <Text testID="success-line" style={styles.line}>{`מקום החניה שלך: ${draftText(draft, 'spotIndex')}`}</Text>
        <Text testID="success-line" style={styles.line}>
          {formatDotted(bookingDate)}
        </Text>
        <Text testID="success-line" style={styles.line}>
          {hoursLine(draft)}
        </Text>
      </PanelScroll>
    </Frame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12, paddingBottom: 24 },
  line: { color: colors.successText, fontSize: 26, fontWeight: 'bold' },
  greeting: { marginTop: 28 },
});
