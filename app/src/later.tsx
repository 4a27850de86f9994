// The screens the dashboard does not need to draw: the report, the profile, the account and the
// QR page. On the web this module is a chunk of its own, fetched when one of them first opens; none
// of them draws Paper, which comes with the date fields' picker alone (elements/field/date.tsx).
import { LayerHost } from './elements/layer';
import { Account } from './pages/account';
import { Items as ItemsScreen } from './pages/items/items';
import { Qr } from './pages/qr';
import { User } from './pages/user';

/** The report, with the layer its delete dialog is drawn in over the whole screen. */
export function Items() {
  return (
    <LayerHost>
      <ItemsScreen />
    </LayerHost>
  );
}

export { Account, Qr, User };
