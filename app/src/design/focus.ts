// How far the keyboard's focus ring (public/index.html draws it) reaches outside a control: a
// scrolling area clips what lies past its sides, so it keeps this much room there.
export const focusRingRoom = 4;
