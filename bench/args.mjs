// The benches' command line: --name=value, or --name alone for "true". Kept apart from lib.mjs so
// that the service bench's server processes load nothing else.

/** The options given as --name=value; a value may itself hold "=" (node flags, say). */
export function benchArgs(argv = process.argv.slice(2)) {
  return Object.fromEntries(
    argv.map((a) => {
      const option = a.replace(/^--/, '');
      const at = option.indexOf('=');
      return at < 0 ? [option, 'true'] : [option.slice(0, at), option.slice(at + 1)];
    }),
  );
}
