// The browser storage client's own request sender (XMLHttpRequest), which
// its package ships without type declarations.
declare module 'cos-js-sdk-v5/lib/request' {
  const send: (request: unknown, done: (answer: unknown) => void) => unknown;
  export default send;
}
