// Sites serve their own interface (scripts, styles, and the clips it plays as decoration or
// promotion, the same on every page) from hosts and folders of their own for static assets.
const ASSET_HOST = /^(?:abs|static|statics|sstatic|assets?|st)\d*$/;
const ASSET_FOLDERS = new Set(['static', 'sticky']);

/** Whether an address lies on a static-asset host or in a static-asset folder. */
export function isStaticAsset(url: URL): boolean {
  const first = url.hostname.toLowerCase().split('.')[0] ?? '';
  if (url.hostname.includes('.') && ASSET_HOST.test(first)) return true;
  const folders = url.pathname.toLowerCase().split('/').slice(1, -1);
  return folders.some((f) => ASSET_FOLDERS.has(f));
}
