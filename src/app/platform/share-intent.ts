/** Hands over what other apps shared into the app. */
export abstract class ShareIntent {
  /**
   * Asked with "getdata*": answers the empty text when nothing arrived, else the
   * percent-encoded JSON list of records with `url` and `data`. What it hands
   * out is forgotten. Rejects when the bridge cannot be reached.
   */
  abstract greet(request: string): Promise<string>;
}

/** One share as it arrived: the form fields of the share target. */
export interface ArrivedShare {
  url?: string;
  text?: string;
  title?: string;
}

export const SHARE_REQUEST = 'getdata*';
/** The marker of a share that arrives in the start address (a share target without the service worker). */
export const SHARE_TARGET_MARK = 'share-target';

/** Reads a share from a start address such as "/?share-target&url=…&text=…"; null when there is none. */
export function share_from_address(href: string): ArrivedShare | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const params = url.searchParams;
  const marked = params.has(SHARE_TARGET_MARK) || url.pathname.endsWith(`/${SHARE_TARGET_MARK}`);
  if (!marked) return null;
  const share: ArrivedShare = {};
  for (const field of ['url', 'text', 'title'] as const) {
    const value = params.get(field);
    if (value) share[field] = value;
  }
  return share;
}

/** The bridge's record: each field percent-encoded once more, so that any text survives the receiver's decoding. */
export function to_record(share: ArrivedShare): { url?: string; data?: string } {
  const record: { url?: string; data?: string } = {};
  if (share.url) record.url = encodeURIComponent(share.url);
  const data = share.text || share.title;
  if (data) record.data = encodeURIComponent(data);
  return record;
}

// Read before the router starts, then taken out of the address so that a reload does not share it again.
