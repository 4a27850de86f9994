// The app's navigation on phones: React Navigation. The web has a lighter one of its own
// (navigation.web.tsx) with the same calls.
export {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
export type { RouteProp } from '@react-navigation/native';
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
