// The web build's start. The first script carries React DOM, react-native-web and the sign-in
// screen: evaluated at once they would hold the page for one long task, so they are evaluated in
// steps, each a task of its own (the right-to-left setup has run already, index.ts).
import { locale } from './design/locale';
import { inSteps, yieldToBrowser } from './elements/steps';

type WebStart = typeof import('./web_start');

/* eslint-disable @typescript-eslint/no-require-imports -- each step's modules are evaluated when it runs */
export const startSteps: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  // react-native-web's styles, views and texts, which everything after draws with.
  () => require('./elements/text'),
  () => require('./pages/login'),
];

const webStart = () => require('./web_start') as WebStart;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Someone is signed in: the page's own script reads the same (index.html). */
function signedIn(): boolean {
  try {
    return Boolean(window.localStorage.getItem('page'));
  } catch {
    return false;
  }
}

function preload(meta: string): void {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content ?? '';
  for (const address of listed.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = address;
    document.head.appendChild(link);
  }
}

/**
 * Signed in, the shell's chunks (and a later screen's, at its address) are fetched from here, not
 * by the page beside this script: the line is shared, and this script is the one needed first; its
 * evaluation then runs while they come.
 */
function fetchAhead(): void {
  preload('shell-chunks');
  if (/^\/(items|user|account|qr)$/.test(window.location.pathname)) preload('later-chunk');
}

/** The page's first date format loads the locale's data, a long task: done while the shell comes. */
function loadDateFormats(): void {
  new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' }).format(0);
}

export async function start(): Promise<void> {
  const returning = signedIn();
  if (returning) fetchAhead();
  try {
    await inSteps(startSteps, () => webStart().start());
  } catch (error) {
    // The failure screen, with its retry, if what draws it could be evaluated; the error is still reported.
    try {
      webStart().showFailure();
    } catch {
      // Nothing to draw with: the launch screen stays.
    }
    throw error;
  }
  if (returning) {
    await yieldToBrowser();
    loadDateFormats();
  }
}
