// On the web a new screen behaves as a new page would: the tab names it, and the focus starts on
// its heading (else its first control), instead of dropping to the page's body.
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type Text, type View } from 'react-native';

export const appTitle = 'kestrelbay';

/** The tab's title for a screen. */
export function documentTitleOf(screenTitle: string): string {
  return screenTitle === '' ? appTitle : `${screenTitle} | ${appTitle}`;
}

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

const focusable = 'a[href], button:not([disabled]), input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Puts the focus on the heading of a part of the page, else on its first control. */
export function focusStart(root: HTMLElement): void {
  const target =
    root.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6') ??
    root.querySelector<HTMLElement>(focusable) ??
    root;
  focusElement(target, { preventScroll: true });
}

/** Focuses an element, a heading or a text too: those take the focus only by script. */
function focusElement(target: HTMLElement, options?: FocusOptions): void {
  if (!target.hasAttribute('tabindex') && !target.matches(focusable)) target.setAttribute('tabindex', '-1');
  target.focus(options);
}

/**
 * After an action has redrawn the control that held the focus: the focus goes to `node` on the
 * web, and a phone's screen reader moves there.
 */
export function moveFocus(node: View | Text | null): void {
  if (node === null) return;
  if (Platform.OS === 'web') focusElement(node as unknown as HTMLElement);
  else AccessibilityInfo.sendAccessibilityEvent(node as unknown as HostInstance, 'focus');
}

/**
 * Names the tab after the screen and moves the focus into it, each time the screen comes to the
 * top (`shown`; the stack's screens pass `useIsFocused()`).
 */
export function useScreenFocus(title: string, screen: RefObject<View | null>, shown: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown) return;
    document.title = documentTitleOf(title);
    // After the screen has been laid out and shown: the stack reveals it in the same frame.
    const frame = requestAnimationFrame(() => {
      const root = screen.current as unknown as HTMLElement | null;
      if (root && !root.contains(document.activeElement)) focusStart(root);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, title, screen]);
}
