// The platform's key-value store, in the few calls the app's store makes (appdata.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

export const keyStore: Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'multiRemove'> = AsyncStorage;
