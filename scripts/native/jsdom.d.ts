// jsdom ships no types; the native scripts use only its window's DOM parser and node classes.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
