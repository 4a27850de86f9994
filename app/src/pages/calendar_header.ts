// The month calendar's title row on the web. The library offers it to phones' screen readers as
// one adjustable control (swipe up or down for the next or previous month); a browser has no such
// gesture and reads it as an unnamed slider. There it becomes a named group with two buttons.
import { useEffect } from 'react';
import { Platform } from 'react-native';

export function useCalendarHeaderOnWeb(testID: string, atFirst: boolean, atLast: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const header = document.querySelector<HTMLElement>(`[data-testid="${testID}.header"]`);
    if (!header) return;
    header.setAttribute('role', 'group');
    header.removeAttribute('tabindex');
    const title = header.querySelector(`[data-testid="${testID}-title"]`)?.textContent ?? '';
    header.setAttribute('aria-label', title);
    // "left" pages back; in right to left it stands on the right.
    const arrows: [string, string, boolean][] = [
      ['leftArrow', 'החודש הקודם', atFirst],
      ['rightArrow', 'החודש הבא', atLast],
    ];
    for (const [id, label, disabled] of arrows) {
      const arrow = header.querySelector<HTMLElement>(`[data-testid="${testID}.header.${id}"]`);
      if (!arrow) continue;
      arrow.setAttribute('role', 'button');
      arrow.setAttribute('aria-label', label);
      arrow.setAttribute('aria-disabled', String(disabled));
    }
  });
}
