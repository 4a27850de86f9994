// The app's local store: its two keys, answered in the order the operations were started.
import { keyStore } from './key_store';

/** The only keys the app ever writes. */
export const storeKeys = ['user', 'page'] as const;
export type StoreKey = (typeof storeKeys)[number];

type StoreValue = string | number | boolean;

// One chain for every operation, so each answers in the order it was started: sign-in writes
// "user" and opens the dashboard at once, sign-out clears and opens the sign-in screen at once.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation);
  tail = result.catch(() => undefined);
  return result;
}

export const AppData = {
  saveData(key: StoreKey, value: StoreValue): Promise<void> {
    return enqueue(() => keyStore.setItem(key, String(value)));
  },

  /** The stored text, or "" when the key holds nothing. */
  getData(key: StoreKey): Promise<string> {
    return enqueue(async () => (await keyStore.getItem(key)) ?? '');
  },

  /** Removes the app's own keys only; other modules may share the store (localStorage on the web). */
  Clear(): Promise<void> {
    return enqueue(() => keyStore.multiRemove([...storeKeys]));
  },
};
