import { Injectable, inject } from '@angular/core';
import { AssetReader } from '../platform/assets';
import { Browsers } from '../platform/browser';
import { DeviceIdentifier } from '../platform/device-id';
import { HttpPort } from '../platform/http';
import { DebugLog } from './debug-log';
import { Feedback } from './feedback';

export type Callback<T> = (value: T | null) => unknown;

/** Calls a callback and reports whether it failed, sync or async. */
function settle<T>(callback: Callback<T>, value: T | null): Promise<unknown> {
  try {
    return Promise.resolve(callback(value));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Web requests, the device identifier and web pages. */
@Injectable({ providedIn: 'root' })
export class Web {
  private readonly http = inject(HttpPort);
  private readonly assets = inject(AssetReader);
  private readonly device = inject(DeviceIdentifier);
  private readonly browsers = inject(Browsers);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  /** An abort through the signal reports nothing, without the network toast: the user asked for it. */
  http_post(
    address: string,
    body: unknown,
    headers: Record<string, string>,
    callback: Callback<unknown>,
    signal?: AbortSignal,
  ): void {
    let url: string;
    let payload: string;
    try {
      url = new URL(address, document.baseURI).href;
      payload = JSON.stringify(body ?? {});
    } catch (e) {
      // Never started: no toast.
      this.debug.log(e);
      this.report(callback, null);
      return;
    }
    const failed = (e: unknown) => {
      this.debug.log(e);
      if (!signal?.aborted) void this.feedback.toast_alert_key('http_error');
      this.report(callback, null);
    };
    let parsed: unknown;
    this.http
      .post(url, payload, headers ?? {}, signal)
      .then((res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} from ${url}`);
        parsed = JSON.parse(res.text) as unknown;
      })
      .then(
        // A callback that fails on the answer gets a second report, with nothing.
        () => settle(callback, parsed).catch(failed),
        failed,
      );
  }

  http_get_local(path: string, callback: Callback<unknown>): void {
    this.assets
      .read_text(path)
      .then((text) => JSON.parse(text) as unknown)
      .then(
        (value) => this.report(callback, value),
        (e: unknown) => {
          this.debug.log(e);
          this.report(callback, null);
        },
      );
  }

  get_dev_id(callback: Callback<string>): void {
    this.device.get().then(
      (id) => this.report(callback, id || null),
      (e: unknown) => {
        this.debug.log(e);
        this.report(callback, null);
      },
    );
  }

  open_browser(address: string): void {
    try {
      this.browsers.open_in_app(address);
    } catch (e) {
      this.debug.log(e);
    }
  }

  open_browser_ext(address: string): void {
    try {
      this.browsers.open_system(address);
    } catch (e) {
      this.debug.log(e);
    }
  }

  /** Reports without letting the callback's own failure escape. */
  private report<T>(callback: Callback<T>, value: T | null): void {
    settle(callback, value).catch((e: unknown) => this.debug.log(e));
  }
}
