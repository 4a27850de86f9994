/**
 * Lets TypeScript accept `.png` imports, typing each default export as a number.
 */
declare module '*.png' {
  const source: number;
  export default source;
}
