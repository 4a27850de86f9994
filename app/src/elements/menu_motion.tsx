// How the side menu's panel and its backdrop follow a drag and slide open or shut. On phones:
// Animated, on the native driver.
import { useState, type RefObject } from 'react';
import { Animated, type View } from 'react-native';

/** How long the panel takes to slide open or shut, in ms. */
export const slideDuration = 200;

export type MenuMotion = {
  /** Draws the panel at once at `progress` (0 shut, 1 open), as a drag has it. */
  follow: (progress: number) => void;
  /** Slides the panel open or shut; `done` runs once it got there, unless another move came first. */
  slide: (open: boolean, done: () => void) => void;
  /** Shut at once. */
  reset: () => void;
};

/** What the panel and the backdrop are drawn with. */
export const MotionView = Animated.View;

export function useMenuMotion(panelWidth: number, _panel: RefObject<View | null>) {
  const [progress] = useState(() => new Animated.Value(0));
  const [motion] = useState<MenuMotion>(() => ({
    follow: (to) => progress.setValue(to),
    slide: (open, done) =>
      Animated.timing(progress, { toValue: open ? 1 : 0, duration: slideDuration, useNativeDriver: true }).start(
        ({ finished }) => {
          if (finished) done();
        },
      ),
    reset: () => {
      progress.stopAnimation();
      progress.setValue(0);
    },
  }));
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] });
  return { motion, panelMotion: { transform: [{ translateX }] }, backdropMotion: { opacity } };
}
