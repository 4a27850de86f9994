// The shell's chunk, on the web: its modules are evaluated in steps, each a task of its own, so
// that its arrival does not hold the page for one long task: the navigation, the icons, the
// screens' frame, the dashboard, then the rest of the app's root.
import { inSteps } from './elements/steps';

type Shell = typeof import('./main');

/* eslint-disable @typescript-eslint/no-require-imports -- each step's modules are evaluated when it runs */
export const shellSteps: readonly (() => unknown)[] = [
  () => require('./navigation'),
  () => require('./design/icons'),
  () => require('./elements/frame'),
  () => require('./pages/dash'),
];

// The explicit extension names the app's root itself, not this file, its web stand-in.
const root = () => require('./main.tsx') as Shell;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The shell, once all of its modules are evaluated. */
export function shell(): Promise<Shell> {
  return inSteps(shellSteps, root);
}
