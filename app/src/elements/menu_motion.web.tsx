// How the side menu's panel and its backdrop follow a drag and slide open or shut. On the web the
// browser slides them (a CSS transition): the screens' script carries no animation library.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { MenuMotion } from './menu_motion';

export type { MenuMotion } from './menu_motion';
export const slideDuration = 200;

export const MotionView = View;

type Place = {
  /** Where the panel is drawn: 0 shut, 1 open. */
  progress: number;
  sliding: boolean;
  /** Where it slides next, once the browser has drawn it where it is. */
  next: number | null;
};

const sliding = {
  transitionProperty: 'transform, opacity',
  transitionDuration: `${slideDuration}ms`,
  // Animated.timing's own curve.
  transitionTimingFunction: 'ease-in-out',
} as ViewStyle;

export function useMenuMotion(panelWidth: number, panel: RefObject<View | null>) {
  const [place, setPlace] = useState<Place>({ progress: 0, sliding: false, next: null });
  const [motion] = useState<MenuMotion>(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const at = (progress: number) => {
      clearTimeout(timer);
      setPlace({ progress, sliding: false, next: null });
    };
    return {
      follow: at,
      slide: (open, done) => {
        clearTimeout(timer);
        setPlace((now) => ({ progress: now.progress, sliding: true, next: open ? 1 : 0 }));
        timer = setTimeout(done, slideDuration);
      },
      reset: () => at(0),
    };
  });
  useLayoutEffect(() => {
    if (place.next === null) return;
    // A panel shown just now has no place yet to slide from: the browser takes this one first.
    const node = panel.current as unknown as HTMLElement | null;
    if (node) void getComputedStyle(node).transform;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the second half of one move, before the frame is drawn
    setPlace({ progress: place.next, sliding: true, next: null });
  }, [place, panel]);
  const transition = place.sliding ? sliding : null;
  return {
    motion,
    panelMotion: [{ transform: [{ translateX: -panelWidth * (1 - place.progress) }] }, transition],
    backdropMotion: [{ opacity: 0.4 * place.progress }, transition],
  };
}
