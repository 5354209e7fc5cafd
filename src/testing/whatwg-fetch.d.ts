/** The fetch classes React Native installs on the phone; its package ships no types of its own. */
declare module 'whatwg-fetch' {
  export const Headers: typeof globalThis.Headers;
  export const Request: typeof globalThis.Request;
}
