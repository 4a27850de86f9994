// The profile form: the stored user's e-mail, name and phone, saved to the service.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { displayText, isEmptyObject, textOf, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { somethingWrong } from '../design/texts';
import { Button } from '../elements/button';
import { Field, type FieldSpec } from '../elements/field';
import { FormProvider, useForm } from '../elements/form';
import { LightFrame } from '../elements/light_frame';
import { useMessageBar } from '../elements/message_bar';
import { sessionEnded } from '../elements/session';
import { useShown } from '../elements/shown';
import { currentUserRecord, readStoredUser, saveStoredUser } from '../elements/stored_user';
import { useStackNavigation } from '../routes';
import { setProfile } from '../service/exchanges';
import { ServiceAuthToken } from '../service/settings';

type ProfileKey = 'email' | 'user' | 'phone';

export function User() {
  const navigation = useStackNavigation();
  // The fields edit these very records; their keys are the record's and the request's names.
  const [profileFields] = useState<Record<ProfileKey, FieldSpec>>(_profileFields);
  const form = useForm();
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  const messages = useMessageBar();

  const shown = useShown();
  // Each save makes a record the service gave before it out of date.
  const saves = useRef(0);

  /**
   * Takes the service's record in place of the stored one (a name saved with a change still to be
   * confirmed, a change confirmed since); `untouched` says which fields may show its values.
   */
  const refresh = (record: UserRecord, untouched: (field: FieldSpec) => boolean) => {
    const asOf = saves.current;
    void currentUserRecord(record)
      .then((fresh) => {
        if (fresh === 'ended') {
          if (shown.current) sessionEnded(navigation);
          return;
        }
        if (fresh === null || asOf !== saves.current) return;
        void saveStoredUser(fresh);
        if (!shown.current) return;
        setUserRecord(fresh);
        _fill(profileFields, fresh, untouched);
        redraw();
      })
      .catch((error: unknown) => console.log(error));
  };

  useEffect(() => {
    void readStoredUser()
      .then((record) => {
        if (isEmptyObject(record)) return;
        setUserRecord(record);
        _fill(profileFields, record, () => true);
        redraw();
        // What the user has typed meanwhile stays.
        const stored = new Map(Object.values(profileFields).map((field) => [field, field.value]));
        refresh(record, (field) => field.value === stored.get(field));
      })
      .catch(() => undefined);
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [profileFields]);

  const send = async () => {
    saves.current += 1;
    Keyboard.dismiss();
    const fields: [string, string][] = (Object.keys(profileFields) as ProfileKey[]).map((key) => [
      key,
      textOf(profileFields[key].value),
    ]);
    fields.push(['id', textOf(userRecord.id)], ['auth', ServiceAuthToken]);
    const outcome = await setProfile(fields);
    if (outcome.kind === 'ended') {
      sessionEnded(navigation);
    } else if (outcome.kind === 'failed') {
      messages.show(somethingWrong, 'failure');
    } else if (outcome.kind === 'accepted') {
      // The record's own keys in its own order; only those the form holds take the new values.
      const record: UserRecord = Object.fromEntries(
        Object.entries(userRecord).map(([key, value]) => [key, _fieldOf(profileFields, key)?.value ?? value]),
      );
      void saveStoredUser(record);
      setUserRecord(record);
      messages.show('Successfully saved', 'success');
    } else {
      if (outcome.error !== '') messages.show(outcome.error, 'failure');
      // A refusal may still have saved a part (the name, beside a new phone or e-mail that waits
      // for its confirmation): the stored record follows the service; the form keeps what was typed.
      refresh(userRecord, () => false);
    }
  };

  const save = () => {
    if (!form.validate()) return;
    Keyboard.dismiss();
    void send();
  };

  return (
    <LightFrame title="פרטי המשתמש" overlay={messages.bar}>
      {/* eslint-disable-next-line react-hooks/refs -- _form hands save to the button; it runs on a press. */}
      <FormProvider form={form}>{_form(profileFields, save)}</FormProvider>
    </LightFrame>
  );
}

function _form(profileFields: Record<ProfileKey, FieldSpec>, save: () => void) {
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {(Object.keys(profileFields) as ProfileKey[]).map((key) => (
        <Field key={key} spec={profileFields[key]} labelColor={colors.main} />
      ))}
      <View style={styles.save}>
        <Button label="Save" fontSize={20} onPress={save} />
      </View>
    </ScrollView>
  );
}

function _profileFields(): Record<ProfileKey, FieldSpec> {
  return {
    email: { id: 'email', type: 'text', name: 'Email', value: '' },
    user: { id: 'user', type: 'text', name: 'שם העובד *', value: '' },
    phone: { id: 'phone', type: 'text', name: 'מספר טלפון נייד עליו מותקנת האפליקציה *', value: '' },
  };
}

/**
 * Each field named by a key of `record`, in the record's order, takes its value, unless either is
 * null or the field is not `untouched`.
 */
function _fill(
  profileFields: Record<ProfileKey, FieldSpec>,
  record: UserRecord,
  untouched: (field: FieldSpec) => boolean,
): void {
  for (const [key, value] of Object.entries(record)) {
    const field = _fieldOf(profileFields, key);
    if (field !== undefined && value !== null && value !== undefined && field.value !== null && untouched(field)) {
      // The fields hold text: a number from the service shows in its text form.
      field.value = typeof value === 'string' ? value : displayText(value);
    }
  }
}

function _fieldOf(profileFields: Record<ProfileKey, FieldSpec>, key: string): FieldSpec | undefined {
  return Object.prototype.hasOwnProperty.call(profileFields, key) ? profileFields[key as ProfileKey] : undefined;
}

const styles = StyleSheet.create({
  form: { padding: 20 },
  save: { marginTop: 10 },
});
