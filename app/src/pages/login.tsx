import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { colors } from '../design/colors';
import { AppData } from '../elements/appdata';
import { Text } from '../elements/text';

export function Login() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    void AppData.getData('page').then((page) => {
      if (page !== '') navigation.reset({ index: 0, routes: [{ name: '/dash' }] });
    });
  }, [navigation]);
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.main, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 18 },
});
