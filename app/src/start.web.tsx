// The web build's start. The first script carries React DOM, react-native-web and the sign-in
// screen: evaluated at once they would hold the page for one long task, so they are evaluated in
// steps, each a task of its own (the right-to-left setup has run already, index.ts).
import { locale } from './design/locale';
import { inSteps, yieldToBrowser } from './elements/steps';
import { signedIn } from './fetch_ahead';

type WebStart = typeof import('./web_start');

/* eslint-disable @typescript-eslint/no-require-imports -- each step's modules are evaluated when it runs */
export const startSteps: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  // react-native-web's styles, views and texts, which everything after draws with.
  () => require('./elements/text'),
];

/** The sign-in screen's modules: a signed-in start needs them only if it comes back to sign-in. */
const signInStep = () => require('./pages/login');

const webStart = () => require('./web_start') as WebStart;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The page's first date format loads the locale's data, a long task: done while the shell comes. */
function loadDateFormats(): void {
  new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' }).format(0);
}

export async function start(): Promise<void> {
  const returning = signedIn();
  try {
    await inSteps(returning ? startSteps : [...startSteps, signInStep], () => webStart().start());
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
