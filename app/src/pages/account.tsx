// The profile settings: a greeting, the way to the profile form and the privacy page.
import * as Linking from 'expo-linking';
import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { colors } from '../design/colors';
import { images } from '../design/images';
import { LightFrame } from '../elements/light_frame';
import { readStoredUser } from '../elements/stored_user';
import { Text } from '../elements/text';
import { useStackNavigation } from '../routes';
import { privacyAddress } from '../service/exchanges';

export function Account() {
  const navigation = useStackNavigation();
  const [greeting, setGreeting] = useState('');

  useEffect(() => {
    void readStoredUser()
      .then((record) => {
        // A name that is not text greets nobody.
        if (typeof record.user === 'string') setGreeting(`שלום ${record.user}`);
      })
      .catch(() => undefined);
  }, []);

  return (
    <LightFrame title="הגדרות פרופיל">
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.greeting}>
          <Image source={images.welcomeImg} style={styles.welcome} accessible={false} importantForAccessibility="no" />
          <Text style={styles.greetingText}>{greeting}</Text>
        </View>
        {_entry(images.accountIcon, ' פרטי המשתמש', () => navigation.push('/user'))}
        {_entry(images.privacy, ' מדיניות פרטיות', () => {
          _openPrivacy().catch((error: unknown) => console.error(error));
        })}
      </ScrollView>
    </LightFrame>
  );
}

function _entry(icon: ImageSourcePropType, text: string, onPress: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text.trim()}
      android_ripple={{ color: colors.lightGrey }}
      style={styles.card}
      onPress={onPress}
    >
      <Image source={icon} style={styles.icon} accessible={false} importantForAccessibility="no" />
      <Text style={styles.entryText}>{text}</Text>
    </Pressable>
  );
}

/** The service's privacy page in the system browser; a refusal ends up on the console only. */
async function _openPrivacy(): Promise<void> {
  const url = privacyAddress();
  if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  // In a browser the page opens in a tab of its own, beside the app rather than in its place.
  if (Platform.OS === 'web') window.open(url, '_blank', 'noopener');
  else await Linking.openURL(url);
}

const styles = StyleSheet.create({
  list: { padding: 20, gap: 15 },
  greeting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, marginBottom: 10 },
  welcome: { width: 80, height: 80 },
  greetingText: { color: colors.main, fontSize: 20, fontWeight: 'bold' },
  card: {
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  icon: { width: 28, height: 28 },
  entryText: { color: '#757575', fontSize: 14, fontWeight: 'bold' },
});
