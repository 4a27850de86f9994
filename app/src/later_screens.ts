// Phones carry the whole app in one bundle: the later screens are there from the start.
export { Account, Items, Qr, User } from './later';

/** Nothing to fetch ahead. */
export function prefetchLaterScreens(): void {}
