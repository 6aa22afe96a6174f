// What the server uses of jsdom, declared here because its own types bring the browser's globals (`document`,
// `window`) into every server file; the server's type check maps `jsdom` to this file.
export declare class JSDOM {
  constructor(html?: string);
  readonly window: object;
}
