import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { Text } from '../elements/text';

export function Dash() {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>kestrelbay</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.main, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 18 },
});
