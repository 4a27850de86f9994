// What the sign-in screen needs of the navigation, and no more: on the web it first shows before
// the navigator has loaded, so whichever root shows it hands it this.
import type { CodeStep } from '../routes';

export type SignInRoute = {
  /** Set when this screen is the code step, a screen (and history entry) of its own on the web. */
  codeStep: CodeStep | undefined;
  /** Whether the screen is the one shown. */
  focused: boolean;
  /** Opens the code step over this screen. */
  openCodeStep(step: CodeStep): void;
  /** The dashboard alone in place of sign-in: no way back to it. */
  openDashboard(): void;
};
