/*
 * Fetches text relative to the page's base address and rejects on HTTP error statuses, which fetch
 * alone lets through.
 */
import { Injectable } from '@angular/core';
import { AssetReader } from '../assets';

@Injectable()
export class WebAssetReader extends AssetReader {
  async read_text(path: string): Promise<string> {
    const res = await fetch(new URL(path, document.baseURI));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}
