import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { decodeRecord, parseDay, type BookingDraft, type SiteData, type WizardParams } from '../classes/booking';
import { parseJsonObject, type UserRecord } from '../classes/json';
import { AppData } from './appdata';

/**
 * The stored user record, or an empty record when the store holds none or something that is
 * not a JSON object (the app only ever stores objects).
 */
export async function readStoredUser(): Promise<UserRecord> {
  const text = await AppData.getData('user');
  if (text === '') return {};
  const record = parseJsonObject(text);
  if (!record) console.log('stored user record is not a JSON object; ignored');
  return record ?? {};
}

/** Hands the draft and the site data on to the next wizard screen, as JSON text. */
export function pushWizard(
  navigation: NavigationProp<ParamListBase>,
  name: 'step2' | 'step3' | 'step4' | 'success',
  draft: BookingDraft,
  siteData: SiteData,
  message?: string,
): void {
  const params: WizardParams = { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(siteData) };
  if (message !== undefined) params.message = message;
  navigation.dispatch(StackActions.push(name, params));
}

/**
 * What every wizard screen holds: its own draft and site data decoded from the hand-over texts,
 * the booking day, and its copy of the stored user record, read once when first shown.
 */
export function useWizard() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const params = (useRoute().params ?? {}) as WizardParams;
  const [draft, setDraft] = useState<BookingDraft>(() => decodeRecord(params.draftJson));
  const [siteData] = useState<SiteData>(() => decodeRecord(params.siteDataJson));
  // The booking day; a draft without one (never so from the dashboard) shows today.
  const [bookingDate] = useState(() => parseDay(draft.dateIndex) ?? new Date());
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  // False once the screen has left the stack: replies that come later have nothing to act on.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    readStoredUser().then(
      (record) => {
        if (shown.current) setUserRecord(record);
      },
      (error: unknown) => console.log(error),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const push = useCallback(
    (name: 'step3' | 'step4' | 'success', next: BookingDraft, message?: string) =>
      pushWizard(navigation, name, next, siteData, message),
    [navigation, siteData],
  );

  return { navigation, params, draft, setDraft, siteData, bookingDate, userRecord, shown, push };
}
