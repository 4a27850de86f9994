// The browser's localStorage, under the same keys AsyncStorage uses on the web: the library's web
// build is this and more, and it would sit in the first script.
import type { keyStore as phoneStore } from './key_store';

export const keyStore: typeof phoneStore = {
  getItem: (key) => new Promise((resolve) => resolve(window.localStorage.getItem(key))),
  setItem: (key, value) => new Promise((resolve) => resolve(window.localStorage.setItem(key, value))),
  multiRemove: (keys) =>
    new Promise((resolve) => {
      for (const key of keys) window.localStorage.removeItem(key);
      resolve();
    }),
};
