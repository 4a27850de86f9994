// On the web the screens past the dashboard come as a chunk of their own (later.tsx), fetched
// when one of them first opens or the side menu opens, whichever comes first.
import { onDemand } from './elements/on_demand';

const later = onDemand(() => import('./later'));

export const Account = later.screen('Account');
export const Items = later.screen('Items');
export const Qr = later.screen('Qr');
export const User = later.screen('User');

export const prefetchLaterScreens = later.prefetch;
