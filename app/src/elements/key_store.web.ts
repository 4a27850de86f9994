// The browser's localStorage, under the same keys AsyncStorage uses on the web: the library's web
// build is this and more, and it would sit in the first script. A storage that throws (turned off,
// full) rejects, as the library's does.
import type { keyStore as phoneStore } from './key_store';

export const keyStore: typeof phoneStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  multiRemove: async (keys) => {
    for (const key of keys) window.localStorage.removeItem(key);
  },
};
