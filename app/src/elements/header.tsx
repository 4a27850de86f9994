// The top bar of the signed-in screens: back, the user's name chip and sign-out.
import { MaterialCommunityIcons } from '../design/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { displayText, parseJsonObject, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { useStackNavigation } from '../routes';
import { useMenu } from './menu';
import { signOut } from './session';
import { Text } from './text';

export const headerHeight = 56;

type Props = {
  /** Carried, never shown: the title area stays empty. */
  title: string;
  /** The user record as JSON text; "" or any non-object shows the sign-out chip alone. */
  recordText: string;
  /** The bar lies over a picture rather than the plain white ground. */
  onPicture?: boolean;
};

function decodeName(recordText: string): string | null {
  const record: UserRecord | undefined = parseJsonObject(recordText);
  const name = record?.user;
  if (name === undefined || name === null) return null;
  return displayText(name);
}

/** The top bar of every screen after sign-in. */
export function Header({ title, recordText, onPicture = false }: Props) {
  const navigation = useStackNavigation();
  // Decoded once: a later record text reaches the header only when it is created anew.
  const [name] = useState(() => decodeName(recordText));
  return (
    <TopBar title={title} onPicture={onPicture}>
      {name !== null && (
        <Pressable
          testID="header-name"
          accessibilityRole="button"
          accessibilityLabel={`דוח שימוש של ${name}`}
          android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
          style={[styles.chip, { backgroundColor: colors.nameChip }]}
          onPress={() => navigation.push('/items')}
        >
          <MaterialCommunityIcons name="account-circle" size={16} color={colors.white} />
          <Text style={styles.chipText}>{` ${name}`}</Text>
        </Pressable>
      )}
      <Pressable
        testID="header-sign-out"
        accessibilityRole="button"
        accessibilityLabel="התנתק"
        android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
        style={[styles.chip, styles.lastChip, { backgroundColor: colors.signOutChip }]}
        onPress={() => signOut(navigation)}
      >
        <MaterialCommunityIcons name="logout" size={16} color={colors.white} />
        <Text style={styles.chipText}> התנתק</Text>
      </Pressable>
    </TopBar>
  );
}

type TopBarProps = { title?: string; onPicture?: boolean; children?: React.ReactNode };

/** A transparent bar with the stack's back control; the empty bar of screens without a record. */
export function TopBar({ onPicture = false, children }: TopBarProps) {
  const navigation = useStackNavigation();
  const insets = useSafeAreaInsets();
  const canGoBack = navigation.canGoBack();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top, minHeight: headerHeight + insets.top }]}>
      {canGoBack ? (
        <Pressable
          testID="header-back"
          accessibilityRole="button"
          accessibilityLabel="חזרה"
          hitSlop={8}
          style={[styles.iconButton, styles.back, onPicture && styles.onPicture]}
          onPress={() => navigation.goBack()}
        >
          <MaterialCommunityIcons name="arrow-right" size={24} color={colors.main} />
        </Pressable>
      ) : null}
      <Text style={styles.title} numberOfLines={1}>
        {''}
      </Text>
      <MenuButton onPicture={onPicture} />
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

/**
 * Opens the side menu on the screens that carry one: the swipe alone leaves a mouse, a keyboard
 * or a switch no way in. It sits in the empty title area, next to the side the menu comes from.
 */
function MenuButton({ onPicture }: { onPicture: boolean }) {
  const menu = useMenu();
  if (menu === null) return null;
  return (
    <Pressable
      testID="menu-open"
      accessibilityRole="button"
      accessibilityLabel="תפריט"
      aria-expanded={menu.isOpen}
      aria-haspopup="menu"
      style={[styles.iconButton, onPicture && styles.onPicture]}
      onPress={menu.open}
    >
      <MaterialCommunityIcons name="menu" size={24} color={colors.main} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // On a narrow (or zoomed) screen the chips wrap onto a second line instead of running off it.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    // The chips alone (no back or menu control) sit in the middle of the bar, not on its top edge.
    alignContent: 'center',
    backgroundColor: 'transparent',
    width: '100%',
  },
  // As high as the bar with its margins, so the bar's line keeps its height.
  iconButton: {
    minWidth: 44,
    minHeight: 44,
    marginVertical: (headerHeight - 44) / 2,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { marginHorizontal: 6 },
  // The dark icons on a white disc: a picture's shades behind them would leave them too faint.
  onPicture: { backgroundColor: colors.white },
  title: { flex: 1, color: colors.main, fontSize: 22, fontWeight: 'bold' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6, alignItems: 'center', flexShrink: 1 },
  chip: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 5,
    paddingHorizontal: 7,
    paddingVertical: 5,
    marginStart: 10,
  },
  lastChip: { marginEnd: 15 },
  chipText: { color: colors.white, fontSize: 15, flexShrink: 1 },
});
