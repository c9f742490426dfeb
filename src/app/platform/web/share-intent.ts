import { Injectable } from '@angular/core';
import { idb_open } from './idb';
import { ShareIntent, ArrivedShare, SHARE_REQUEST, share_from_address, to_record } from '../share-intent';

const shareAtStart: ArrivedShare | null = (() => {
  if (typeof location === 'undefined') return null;
  const share = share_from_address(location.href);
  if (share) {
    try {
      history.replaceState(history.state, '', document.baseURI);
    } catch {
      // The address stays; the share is still handed out once.
    }
  }
  return share;
})();

/** Reads and forgets every stored share in one transaction. */
async function take_stored(): Promise<ArrivedShare[]> {
  const db = await idb_open();
  return new Promise((resolve, reject) => {
    const tx = db.transaction('shares', 'readwrite');
    const store = tx.objectStore('shares');
    let taken: ArrivedShare[] = [];
    const all = store.getAll();
    all.onsuccess = () => {
      taken = (all.result as unknown[]).filter((r): r is ArrivedShare => typeof r === 'object' && r !== null);
      store.clear();
    };
    tx.oncomplete = () => resolve(taken);
    tx.onerror = () => reject(tx.error ?? new Error('shares could not be read'));
    tx.onabort = () => reject(tx.error ?? new Error('shares could not be read'));
  });
}

/**
 * The web bridge: the manifest's share target posts to the service worker,
 * which keeps each share in IndexedDB; a share in the start address is held here.
 */
@Injectable()
export class WebShareIntent extends ShareIntent {
  private pending: ArrivedShare[] = shareAtStart ? [shareAtStart] : [];

  async greet(request: string): Promise<string> {
    if (request !== SHARE_REQUEST) throw new Error(`unknown request ${request}`);
    const stored = await take_stored();
    const shares = [...this.pending, ...stored];
    this.pending = [];
    const records = shares.map(to_record).filter((r) => r.url !== undefined || r.data !== undefined);
    return records.length ? encodeURIComponent(JSON.stringify(records)) : '';
  }
}
