// Whether a screen is still shown, for replies that arrive after it has gone.
import { useEffect, useRef, type RefObject } from 'react';

/** True from the first effect until the screen leaves: a later reply has nothing to act on. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
