// The Hosting emulator's own path matching (firebase-tools serves Hosting with superstatic).
declare module 'superstatic/lib/utils/patterns.js' {
  const patterns: { configMatcher(path: string, config: { source: string }): boolean };
  export default patterns;
}
declare module 'glob-slasher' {
  const slasher: (glob: string) => string;
  export default slasher;
}
