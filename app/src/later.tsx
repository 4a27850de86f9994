// The screens the dashboard does not need to draw: the report, the profile, the account and the
// QR page. Only the report and the profile draw Paper's parts, so Paper and its date picker come
// with them; on the web this module is a chunk of its own, fetched when one of them first opens.
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from './design/paper_theme';
import { Account } from './pages/account';
import { Items as ItemsScreen } from './pages/items/items';
import { Qr } from './pages/qr';
import { User as UserScreen } from './pages/user';

/** The screen inside Paper's provider: its theme, and the host its dialogs are drawn into. */
function withPaper(Screen: ComponentType): ComponentType {
  return function PaperScreen() {
    return (
      <PaperProvider theme={theme} settings={{ rippleEffectEnabled: true }}>
        <Screen />
      </PaperProvider>
    );
  };
}

export const Items = withPaper(ItemsScreen);
export const User = withPaper(UserScreen);
export { Account, Qr };
