import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { displayText, isEmptyObject, parseJsonObject, textOf, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { AppData } from '../elements/appdata';
import { Button } from '../elements/button';
import { Field, type FieldSpec } from '../elements/field';
import { FieldFormProvider, useFieldForm } from '../elements/field_form';
import { LightFrame } from '../elements/light_frame';
import { useMessageBar } from '../elements/message_bar';
import { setProfile, type Reply } from '../service/exchanges';
import { ServiceAuthToken } from '../service/settings';

type ProfileKey = 'email' | 'user' | 'phone';

export function User() {
  // The fields edit these very records; their keys are the record's and the request's names.
  const [profileFields] = useState<Record<ProfileKey, FieldSpec>>(_profileFields);
  const form = useFieldForm();
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  const messages = useMessageBar();

  useEffect(() => {
    void AppData.getData('user')
      .then((text) => {
        const record = text === '' ? undefined : parseJsonObject(text);
        if (record === undefined || isEmptyObject(record)) return;
        setUserRecord(record);
        for (const [key, value] of Object.entries(record)) {
          const field = _fieldOf(profileFields, key);
          if (field !== undefined && value !== null && value !== undefined && field.value !== null) {
            // The fields hold text: a number from the service shows in its text form.
            field.value = typeof value === 'string' ? value : displayText(value);
          }
        }
        redraw();
      })
      .catch(() => undefined);
  }, [profileFields]);

  const send = async (): Promise<Reply> => {
    Keyboard.dismiss();
    const fields: [string, string][] = (Object.keys(profileFields) as ProfileKey[]).map((key) => [
      key,
      textOf(profileFields[key].value),
    ]);
    fields.push(['id', textOf(userRecord.id)], ['auth', ServiceAuthToken]);
    const reply = await setProfile(fields);
    if (!reply.ok || reply.status !== 200) {
      messages.show('Something wrong', 'failure');
      return reply;
    }
    if (reply.body === 'true') {
      // The record's own keys in its own order; only those the form holds take the new values.
      const record: UserRecord = Object.fromEntries(
        Object.entries(userRecord).map(([key, value]) => [key, _fieldOf(profileFields, key)?.value ?? value]),
      );
      void AppData.saveData('user', JSON.stringify(record));
      setUserRecord(record);
      messages.show('Successfully saved', 'success');
      return reply;
    }
    const error = parseJsonObject(reply.body)?.error;
    if (error !== undefined && error !== null && error !== '') messages.show(displayText(error), 'failure');
    return reply;
  };

  const save = () => {
    if (!form.validate()) return;
    Keyboard.dismiss();
    void send();
  };

  return (
    <LightFrame title="פרטי המשתמש" overlay={messages.bar}>
      <FieldFormProvider form={form}>{_form(profileFields, save)}</FieldFormProvider>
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
        <Button label="Save" accessibilityLabel="שמירה" fontSize={20} onPress={save} />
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

function _fieldOf(profileFields: Record<ProfileKey, FieldSpec>, key: string): FieldSpec | undefined {
  return Object.prototype.hasOwnProperty.call(profileFields, key) ? profileFields[key as ProfileKey] : undefined;
}

const styles = StyleSheet.create({
  form: { padding: 20 },
  save: { marginTop: 10 },
});
