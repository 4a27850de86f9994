// The frame of the account screens: picture, top bar and a white panel.
import { useIsFocused } from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { loginBackground } from '../design/images';
import { Header } from './header';
import { NavBar } from './navbar';
import { useScreenFocus } from './screen_focus';

type Props = {
  /** Given to the Header, which carries it without showing it. */
  title: string;
  children: ReactNode;
  /** Drawn last, over the panel (the message bar). */
  overlay?: ReactNode;
};

/**
 * The frame of the account screens: the side menu, the picture that covers the screen, the top
 * bar with the sign-out control alone, and a white panel with rounded top corners.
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
        accessible={false}
        importantForAccessibility="no"
      >
        <Header title={title} recordText="" />
        <View ref={panel} role="main" style={styles.panel}>
          {children}
        </View>
        {overlay}
      </ImageBackground>
    </NavBar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  panel: {
    flex: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
});
