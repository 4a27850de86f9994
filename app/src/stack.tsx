// The app's one stack navigator; the web build has a lighter view of its own (stack.web.tsx).
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
