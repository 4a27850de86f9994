// What the booking wizard's screens share: the hand-over from screen to screen and its decoding.
import { CommonActions, useRoute } from '../navigation';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { decodeRecord, type BookingDraft, type SiteData, type WizardParams } from '../classes/booking';
import { formatMonthKey, parseDayKey } from '../classes/dates';
import type { UserRecord } from '../classes/json';
import { useStackNavigation, type Navigation, type WizardRoute } from '../routes';
import { siteData as requestSiteData } from '../service/exchanges';
import { sessionEnded } from './session';
import { useShown } from './shown';
import { readStoredUser, storedUserId } from './stored_user';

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
 * Fetches the booking day's month again and hands the fresh site data down to the wizard screens
 * on the stack, so that going back after a refusal shows the hours as they now are.
 */
export async function refreshWizard(navigation: Navigation, draft: BookingDraft, userRecord: UserRecord) {
  const day = parseDayKey(draft.dateIndex);
  const userId = storedUserId(userRecord);
  if (!day || userId === null) return;
  const outcome = await requestSiteData(formatMonthKey(day, true), userId);
  if (outcome.kind === 'ended') return sessionEnded(navigation);
  if (outcome.kind !== 'accepted' || outcome.data === null) return;
  const siteDataJson = JSON.stringify(outcome.data);
  for (const route of navigation.getState().routes) {
    if (route.name === 'step2' || route.name === 'step3' || route.name === 'step4')
      navigation.dispatch({ ...CommonActions.setParams({ siteDataJson }), source: route.key });
  }
}

/**
 * What every wizard screen holds: its own draft and site data decoded from the hand-over texts,
 * the booking day, and its copy of the stored user record, read once when first shown.
 */
export function useWizard() {
  const navigation = useStackNavigation();
  const params = (useRoute().params ?? {}) as WizardParams;
  const [draft, setDraft] = useState<BookingDraft>(() => decodeRecord(params.draftJson));
  // Follows its hand-over text, which a refusal further on may replace with fresher data.
  const siteData = useMemo<SiteData>(() => decodeRecord(params.siteDataJson), [params.siteDataJson]);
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
