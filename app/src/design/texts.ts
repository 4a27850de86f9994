// Words more than one screen shows, kept as the screens have always written them.

/** When a reply cannot be read or never arrived: the screen has nothing better to say. */
export const somethingWrong = 'Something wrong';

/** A list with nothing in it. */
export const emptyText = 'Empty';
