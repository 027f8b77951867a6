// The web build's react-dom comes without type declarations; this is all of it that is used.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
