/** The app's one locale: Hebrew as written in Israel. */
export const locale = 'he-IL';
