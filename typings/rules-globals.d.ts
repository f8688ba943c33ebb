// The one platform-neutral global the rules use (the form encoding): WHATWG URLSearchParams, which
// browsers and Node both have. Declared here, to the extent used, because tsconfig.rules.json
// compiles the rules without the DOM library.
declare class URLSearchParams {
  constructor();
  append(name: string, value: string): void;
  toString(): string;
}
