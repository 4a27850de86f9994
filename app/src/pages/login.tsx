// The sign-in screen: ask for a one-time code by SMS or e-mail, then type it.
import { useEffect, useRef, useState } from 'react';
import { Image, Keyboard, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { isJsonObject } from '../classes/json';
import { colors } from '../design/colors';
import { focusRingRoom } from '../design/focus';
import { images, loginBackground } from '../design/images';
import { somethingWrong } from '../design/texts';
import { AppData } from '../elements/appdata';
import { Button } from '../elements/button';
import { useForm } from '../elements/form';
import { Input } from '../elements/input';
import { useKeyboardHeight } from '../elements/keyboard';
import { useMessageBar } from '../elements/message_bar';
import { useScreenFocus } from '../elements/screen_focus';
import { takeSessionEndedNotice } from '../elements/session';
import { useShortWindow } from '../elements/short_window';
import type { SignInRoute } from '../elements/sign_in_route';
import { saveStoredUser } from '../elements/stored_user';
import { Text } from '../elements/text';
import { checkId as checkIdExchange, login as loginExchange } from '../service/exchanges';

type Channel = '2' | '1';

const texts = {
  '2': {
    title1: 'הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית',
    hint: 'הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד',
    send: 'שלח קוד כניסה חד פעמי SMS',
    title2: 'נשלח לטלפון שלך קוד כניסה חד פעמי',
  },
  '1': {
    title1: 'הקלד את מספר האי-מייל לקבלת סיסמה חד פעמית',
    hint: 'הזן את כתובת המייל שלך כדי לקבל את הקוד',
    send: 'שלח קוד כניסה חד פעמי למייל',
    title2: 'נשלח אליך למייל קוד כניסה חד פעמי',
  },
} as const;

const channels = [
  { value: '2', label: 'SMS' },
  { value: '1', label: 'Email' },
] as const;

const sessionEndedText = 'החיבור הסתיים, נא להתחבר מחדש';

const logoSize = 101;
// The card begins this far below the logo's top.
const logoAboveCard = 50;

export function Login({ route }: { route: SignInRoute }) {
  // On the web the code step is a history entry of its own, opened with what the first step took.
  const { codeStep, openDashboard } = route;
  const { width, height } = useWindowDimensions();
  const [step, setStep] = useState<1 | 2>(codeStep ? 2 : 1);
  const [loading, setLoading] = useState(false);
  const [channel, setChannel] = useState<Channel>(codeStep?.channel ?? '2');
  const [address, setAddress] = useState(codeStep?.address ?? '');
  const [code, setCode] = useState('');
  const addressForm = useForm();
  const codeForm = useForm();
  const messageBar = useMessageBar();
  const keyboardHeight = useKeyboardHeight();

  const { show } = messageBar;
  useEffect(() => {
    if (takeSessionEndedNotice()) show(sessionEndedText, 'failure');
  }, [show]);

  useEffect(() => {
    AppData.getData('page').then(
      (page) => {
        if (page !== '') openDashboard();
      },
      () => undefined,
    );
  }, [openDashboard]);

  const _chooseChannel = (next: Channel) => {
    if (next === channel) return;
    setChannel(next);
    setAddress('');
  };

  // Two quick presses send two codes: the second acceptance finds the code step already open over
  // this screen and leaves it, with what was typed there, as it is. Back here, a send opens it anew.
  const codeStepOpen = useRef(false);
  useEffect(() => {
    if (route.focused) codeStepOpen.current = false;
  }, [route.focused]);

  const checkId = async (username: string) => {
    const outcome = await checkIdExchange(username, channel);
    setLoading(false);
    if (outcome.kind !== 'accepted')
      messageBar.show(outcome.kind === 'refused' ? outcome.error : somethingWrong, 'failure');
    // Back in a browser returns to the first step; a phone keeps its back action as it was.
    else if (Platform.OS !== 'web') setStep(2);
    else if (!codeStepOpen.current) {
      codeStepOpen.current = true;
      route.openCodeStep({ channel, address: username });
    }
  };

  const loginHttp = async (username: string, password: string) => {
    const outcome = await loginExchange(username, password);
    const user = outcome.kind === 'accepted' ? outcome.data.user : undefined;
    setLoading(false);
    if (outcome.kind === 'accepted' && isJsonObject(user)) {
      // Neither write is awaited: the store answers in order, so the dashboard reads the new record.
      void saveStoredUser(user);
      void AppData.saveData('page', '/dash');
      openDashboard();
    } else if (outcome.kind === 'refused') {
      setCode('');
      messageBar.show(outcome.error, 'failure');
    } else {
      // An acceptance without a record is no sign-in: nothing is stored.
      messageBar.show(somethingWrong, 'failure');
    }
  };

  const _send = () => {
    if (!addressForm.validate()) return;
    Keyboard.dismiss();
    setLoading(true);
    void checkId(address);
  };

  const _continue = () => {
    if (!codeForm.validate()) return;
    Keyboard.dismiss();
    setLoading(true);
    void loginHttp(address, code);
  };

  const text = texts[channel];
  const card = useRef<View>(null);
  useScreenFocus('כניסה', card, route.focused);
  // A short window has no room for the card to start half way down under a logo that stays put:
  // the logo and the card scroll as one there, the logo above the card. The form keeps its place
  // in the tree either way, so a zoom does not lose what is typed or focused.
  const short = useShortWindow();
  const padding = width * 0.05;
  // With the keyboard up the card rises by its height, but never so far that the logo leaves the screen.
  const lift = Math.min(keyboardHeight, height / 2 - logoAboveCard - 8);
  const cardTop = height / 2 - lift;
  return (
    <View role="main" style={styles.screen}>
      <Image
        source={loginBackground}
        resizeMode="cover"
        style={styles.background}
        accessible={false}
        importantForAccessibility="no"
      />
      {/* Android shrinks the window above the keyboard itself; iOS draws the keyboard over it. */}
      <View
        ref={card}
        testID="login-card"
        style={[
          styles.card,
          short
            ? styles.fullCard
            : { top: cardTop, paddingVertical: padding, paddingHorizontal: padding - focusRingRoom },
          { bottom: Platform.OS === 'ios' ? keyboardHeight : 0 },
        ]}
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[styles.ringRoom, short && styles.stacked]}
        >
          {short ? (
            <Image source={images.logo} accessibilityLabel="kestrelbay" resizeMode="contain" style={styles.logoAbove} />
          ) : (
            // Keeps the content clear of the part of the logo that lies over the card.
            <View style={{ height: Math.max(0, logoSize - logoAboveCard - padding + 8) }} />
          )}
          <View style={short && [styles.stackedCard, { padding }]}>
            {step === 1 ? (
              <>
                <Text accessibilityRole="header" style={styles.title}>
                  {text.title1}
                </Text>
                <Input
                  form={addressForm}
                  testID="address"
                  value={address}
                  onChangeText={setAddress}
                  hint={text.hint}
                  emptyMessage="Check your phone"
                  obscured={false}
                  numeric={channel === '2'}
                  accessibilityLabel={channel === '2' ? 'מספר טלפון נייד' : 'כתובת מייל'}
                  purpose={channel === '2' ? 'tel' : 'email'}
                />
                <View style={styles.radios} role="radiogroup" aria-label="אופן קבלת הקוד">
                  {channels.map((choice) => (
                    // One control per choice, named by its visible word: the round mark is drawn, not a
                    // second button inside the first.
                    <Pressable
                      key={choice.value}
                      testID={`channel-${choice.value}`}
                      role="radio"
                      aria-checked={channel === choice.value}
                      style={styles.radio}
                      onPress={() => _chooseChannel(choice.value)}
                      {..._radioKeys(choice.value, channel === choice.value, _chooseChannel)}
                    >
                      <View style={styles.radioRing}>
                        {channel === choice.value && <View style={styles.radioDot} />}
                      </View>
                      <Text style={styles.radioLabel}>{choice.label}</Text>
                    </Pressable>
                  ))}
                </View>
                <Button
                  testID="send"
                  label={text.send}
                  fontSize={18}
                  loading={loading}
                  onPress={_send}
                  style={styles.button}
                />
              </>
            ) : (
              <>
                <Text accessibilityRole="header" style={styles.title}>
                  {text.title2}
                </Text>
                <Input
                  form={codeForm}
                  testID="code"
                  value={code}
                  onChangeText={setCode}
                  hint="XXXXXX"
                  emptyMessage="Password can't be empty"
                  obscured
                  numeric
                  accessibilityLabel="קוד כניסה חד פעמי"
                  purpose="one-time-code"
                />
                <Button
                  testID="continue"
                  label="המשך"
                  fontSize={20}
                  loading={loading}
                  onPress={_continue}
                  style={styles.button}
                />
              </>
            )}
          </View>
        </ScrollView>
      </View>
      {!short && (
        <Image
          source={images.logo}
          accessibilityLabel="kestrelbay"
          resizeMode="contain"
          style={[styles.logo, { top: cardTop - logoAboveCard, right: width / 2 - logoSize / 2 }]}
        />
      )}
      {messageBar.bar}
    </View>
  );
}

/**
 * On the web a radio takes Space, and the arrows move to the other choice, as a browser's own
 * radios do; Enter already presses it. The group is one Tab stop: the checked radio.
 */
function _radioKeys(value: Channel, checked: boolean, choose: (next: Channel) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: checked ? 0 : -1,
    onKeyDown: (event: { key: string; preventDefault: () => void; currentTarget: unknown }) => {
      if (event.key === ' ') {
        event.preventDefault();
        choose(value);
      } else if (/^Arrow(Left|Right|Up|Down)$/.test(event.key)) {
        event.preventDefault();
        const other = channels.find((c) => c.value !== value)!.value;
        choose(other);
        const group = (event.currentTarget as HTMLElement).parentElement;
        group?.querySelector<HTMLElement>(`[data-testid="channel-${other}"]`)?.focus();
      }
    },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.main, overflow: 'hidden' },
  // Explicit size: without it the web draws the picture at its own size, wider than the screen.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  card: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  },
  logo: { position: 'absolute', width: logoSize, height: logoSize },
  fullCard: { top: 0, backgroundColor: 'transparent' },
  stacked: { flexGrow: 1, paddingTop: 16 },
  logoAbove: { width: logoSize, height: logoSize, alignSelf: 'center', marginBottom: 16 },
  stackedCard: { flexGrow: 1, backgroundColor: colors.white, borderTopLeftRadius: 30, borderTopRightRadius: 30 },
  ringRoom: { paddingHorizontal: focusRingRoom },
  title: { color: colors.black, fontSize: 25, fontWeight: 'bold', marginBottom: 12 },
  // A gap, not a start or end margin, so it holds whichever way the web resolves directions.
  radios: { flexDirection: 'row', alignItems: 'center', columnGap: 20, marginBottom: 10 },
  // 44 high at the least: a finger's size.
  radio: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 8, paddingHorizontal: 4 },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.main,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.main },
  radioLabel: { color: colors.black, fontSize: 16 },
  button: { width: '100%' },
});
