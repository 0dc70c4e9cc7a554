// punycode.js ships no declarations for its module file; the tests compare against these two calls.
declare module 'punycode.js/punycode.es6.js' {
  const punycode: { toASCII(domain: string): string; toUnicode(domain: string): string };
  export default punycode;
}
