// The little of pngjs (a dependency of Expo's, in the tree already) that the browser tests read.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
