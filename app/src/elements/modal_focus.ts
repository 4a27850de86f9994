// What a modal layer (the side menu, a dialog) does for keyboard and screen reader users on the web:
// while it is open, everything else on the page is inert (no focus, out of the accessibility tree),
// the focus starts on its first control and Escape closes it; closed, the focus goes back to where
// it was. Phones get the same from accessibilityViewIsModal and their own back gesture.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const focusable = 'a[href], button:not([disabled]), input, textarea, select, [tabindex="0"]';

export function useModalFocus(
  open: boolean,
  layer: RefObject<View | null>,
  first: RefObject<View | null>,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    const before = document.activeElement as HTMLElement | null;
    const made: HTMLElement[] = [];
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') escape.current();
      if (event.key !== 'Tab') return;
      // Tab goes round inside the layer instead of leaving the page.
      const root = layer.current as unknown as HTMLElement | null;
      const stops = Array.from(root?.querySelectorAll<HTMLElement>(focusable) ?? []);
      if (stops.length === 0) return;
      const [head, tail] = [stops[0]!, stops[stops.length - 1]!];
      const at = document.activeElement;
      if (event.shiftKey ? at === head || !root?.contains(at) : at === tail || !root?.contains(at)) {
        event.preventDefault();
        (event.shiftKey ? tail : head).focus();
      }
    };
    document.addEventListener('keydown', onKey);
    // A layer in a portal is drawn a frame or two after it is asked for.
    let frame = 0;
    let tries = 0;
    let enclosed: HTMLElement | null = null;
    const enclose = () => {
      const root = layer.current as unknown as HTMLElement | null;
      if (!root) {
        if (++tries < 60) frame = requestAnimationFrame(enclose);
        return;
      }
      if (root === enclosed) return;
      enclosed = root;
      for (let node: HTMLElement | null = root; node && node !== document.body; node = node.parentElement) {
        for (const sibling of Array.from(node.parentElement?.children ?? [])) {
          // A layer's own backdrop is hidden already and must still take the pointer's tap.
          const backdrop = sibling.getAttribute('aria-hidden') === 'true';
          if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert && !backdrop) {
            sibling.inert = true;
            made.push(sibling);
          }
        }
      }
      (first.current as unknown as HTMLElement | null)?.focus();
    };
    enclose();
    // A layer drawn anew while open (Paper's Modal, opened again while it still fades out, draws
    // its content a second time) must take the focus again, or it falls to the page.
    const redrawn = new MutationObserver(() => {
      const root = layer.current as unknown as HTMLElement | null;
      if (root !== null && root !== enclosed && root.isConnected) enclose();
    });
    redrawn.observe(document.body, { childList: true, subtree: true });
    return () => {
      cancelAnimationFrame(frame);
      redrawn.disconnect();
      document.removeEventListener('keydown', onKey);
      for (const node of made) node.inert = false;
      // Back to where the focus was, unless it has moved on meanwhile (a new screen).
      const root = enclosed;
      const at = document.activeElement;
      const stillHere = at === null || at === document.body || (root?.contains(at) ?? false);
      if (stillHere && before?.isConnected && before !== document.body) before.focus();
    };
  }, [open, layer, first]);
}
