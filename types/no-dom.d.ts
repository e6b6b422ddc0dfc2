// Node code is checked without the DOM library. vitest's types name the optional jsdom and
// happy-dom environments, whose types bring the DOM library along; in the Node project both
// names resolve to this empty module, so a `document` or `window` in the service fails to check.
export {}
