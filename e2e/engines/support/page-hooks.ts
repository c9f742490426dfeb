// Runs at the start of every document in both engines (as a preload or user script), before the app.

export interface PickedFile {
  name: string;
  type: string;
  base64: string;
}

export interface SharedFile extends PickedFile {
  /** Whether the tap that opened the sheet still counted as the user's, as a real sheet demands. */
  activated: boolean;
}

/**
 * Interfaces hidden where `localStorage.e2e_hide` names them (comma-separated globals), and two
 * stand-ins for what an automated desktop engine cannot show:
 * - the share sheet, where the engine has one (WebKit with Web Share on): the file is kept for the
 *   test in `__e2e_shares` and the share succeeds; an engine without one keeps its own behaviour.
 * - the file chooser: while `__e2e_pick` holds a file, a file input's click picks it at once.
 */
export function pageHooks(): void {
  const w = window as unknown as {
    __e2e_shares: SharedFile[];
    __e2e_pick: PickedFile | null;
  };
  w.__e2e_shares = [];
  w.__e2e_pick = null;

  // Interfaces a test takes away, to see what the app says where a browser lacks them.
  for (const name of (localStorage.getItem('e2e_hide') ?? '').split(',').filter(Boolean)) {
    delete (window as unknown as Record<string, unknown>)[name];
  }

  const toBase64 = async (blob: Blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };

  if (typeof navigator.share === 'function') {
    const activation = () => (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true;
    navigator.canShare = (data?: ShareData) => Boolean(data && (data.files?.length || data.text || data.url));
    navigator.share = async (data?: ShareData) => {
      const activated = activation();
      if (!activated) throw new DOMException('needs a tap', 'NotAllowedError');
      const file = data?.files?.[0];
      if (!file || data?.files?.length !== 1) throw new TypeError('one file expected');
      w.__e2e_shares.push({ name: file.name, type: file.type, base64: await toBase64(file), activated });
    };
  }

  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    const pick = w.__e2e_pick;
    if (this.type !== 'file' || !pick) return click.call(this);
    w.__e2e_pick = null;
    const bytes = Uint8Array.from(atob(pick.base64), (c) => c.charCodeAt(0));
    const list = new DataTransfer();
    list.items.add(new File([bytes], pick.name, { type: pick.type }));
    this.files = list.files;
    setTimeout(() => this.dispatchEvent(new Event('change', { bubbles: true })), 0);
  };
}

/** The hooks as a script that runs itself. */
export const pageHooksScript = `(${pageHooks.toString()})();`;
