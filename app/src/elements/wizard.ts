// What the booking wizard's screens share: the hand-over from screen to screen and its decoding.
import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { decodeRecord, type BookingDraft, type SiteData, type WizardParams } from '../classes/booking';
import { parseDayKey } from '../classes/dates';
import type { UserRecord } from '../classes/json';
import { useStackNavigation, type Navigation, type WizardRoute } from '../routes';
import { useShown } from './shown';
import { readStoredUser } from './stored_user';

/** Hands the draft and the site data on to the next wizard screen, as JSON text. */
export function pushWizard(
  navigation: Navigation,
  name: WizardRoute,
  draft: BookingDraft,
  siteData: SiteData,
  message?: string,
): void {
  const params: WizardParams = { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(siteData) };
  if (message !== undefined) params.message = message;
  navigation.push(name, params);
}

/**
 * What every wizard screen holds: its own draft and site data decoded from the hand-over texts,
 * the booking day, and its copy of the stored user record, read once when first shown.
 */
export function useWizard() {
  const navigation = useStackNavigation();
  const params = (useRoute().params ?? {}) as WizardParams;
  const [draft, setDraft] = useState<BookingDraft>(() => decodeRecord(params.draftJson));
  const [siteData] = useState<SiteData>(() => decodeRecord(params.siteDataJson));
  // The booking day; a draft without one (never so from the dashboard) shows today.
  const [bookingDate] = useState(() => parseDayKey(draft.dateIndex) ?? new Date());
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const shown = useShown();

  useEffect(() => {
    readStoredUser().then(
      (record) => {
        if (shown.current) setUserRecord(record);
      },
      (error: unknown) => console.log(error),
    );
  }, [shown]);

  const push = useCallback(
    (name: Exclude<WizardRoute, 'step2'>, next: BookingDraft, message?: string) =>
      pushWizard(navigation, name, next, siteData, message),
    [navigation, siteData],
  );

  return { navigation, params, draft, setDraft, siteData, bookingDate, userRecord, shown, push };
}
