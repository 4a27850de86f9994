// The frame of the account screens: picture, top bar and a white panel.
import { useIsFocused } from '../navigation';
import { useRef, type ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { loginBackground } from '../design/images';
import { Header } from './header';
import { NavBar } from './navbar';
import { useScreenFocus } from './screen_focus';
import { ScreenHeading } from './unseen';

type Props = {
  /** Given to the Header, which carries it without showing it. */
  title: string;
  children: ReactNode;
  /** Drawn last, over the panel (the message bar). */
  overlay?: ReactNode;
};

/**
 * The frame of the account screens: the side menu, the picture that covers the screen, the top
 * bar with the sign-out control alone, and a white panel with rounded top corners. The screen's
 * title is its heading, read but not shown.
 */
export function LightFrame({ title, children, overlay }: Props) {
  const panel = useRef<View>(null);
  useScreenFocus(title, panel, useIsFocused());
  return (
    <NavBar>
      <ImageBackground
        source={loginBackground}
        resizeMode="cover"
        style={styles.screen}
        imageStyle={styles.picture}
        accessible={false}
        importantForAccessibility="no"
      >
        <Header title={title} recordText="" onPicture />
        <View ref={panel} role="main" style={styles.panel}>
          <ScreenHeading text={title} />
          {children}
        </View>
        {overlay}
      </ImageBackground>
    </NavBar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Sized outright: on the web the picture otherwise keeps its own size, and leaves the rest bare.
  picture: { width: '100%', height: '100%' },
  panel: {
    flex: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
});
