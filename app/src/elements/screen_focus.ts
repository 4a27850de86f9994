// On the web a new screen behaves as a new page would: the tab names it, and the focus starts on
// its heading (else its first control), instead of dropping to the page's body.
import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

export const appTitle = 'kestrelbay';

/** The tab's title for a screen. */
export function documentTitleOf(screenTitle: string): string {
  return screenTitle === '' ? appTitle : `${screenTitle} | ${appTitle}`;
}

const focusable = 'a[href], button:not([disabled]), input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Puts the focus on the heading of a part of the page, else on its first control. */
export function focusStart(root: HTMLElement): void {
  const target =
    root.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6') ??
    root.querySelector<HTMLElement>(focusable) ??
    root;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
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
