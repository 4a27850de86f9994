// What a library draws on the web without a prop for it (a name, a state, a stray control) is set
// on its elements once they are in the page.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * While `active`, on the web only, runs `apply` at once, after each redraw of its owner and after
 * each change to the page's elements or their styles: a library may draw (and redraw) its part
 * later, or show and hide it by its style.
 */
export function usePagePatch(active: boolean, apply: () => void): void {
  const latest = useRef(apply);
  useEffect(() => {
    latest.current = apply;
    if (Platform.OS === 'web' && active) apply();
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const watcher = new MutationObserver(() => latest.current());
    watcher.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributeFilter: ['class', 'style'],
    });
    return () => watcher.disconnect();
  }, [active]);
}

/** Sets an attribute only when it differs, so that a patch never changes the page for nothing. */
export function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
