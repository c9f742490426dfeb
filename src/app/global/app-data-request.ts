// The app-data request as both the app and the page's start script make it. Kept free of
// Angular, so that the start script carries only these lines and makes exactly the request
// the app would.
import { get_date_diff, is_empty } from './values';

export const APP_DATA_KEY = 'app_data';
export const REV_LAST_DONE_KEY = 'rev_last_done';
export const APP_DATA_PATH = 'lumorapublic.svc/GetMyData';
/** The store id that the service knows the app by. */
export const ANDROID_ID = 'app.clipvane.video';
/** Whether every start asks the service (and assumes review mode until it answers). */
export const NEED_REV_CHECK = false;

/** A cached answer is reused while fewer than this many (rounded-up) days have passed. */
const CACHE_DAYS = 10;

/** The service root: this origin, where the service also serves the app. */
export function service_root(): string {
  try {
    return new URL('/', document.baseURI).href;
  } catch {
    return '/';
  }
}

/** Where the request goes, below the service root. */
export function app_data_url(root: string): string {
  return `${root}${APP_DATA_PATH}`;
}

/** The request body; it carries the access key, so it is never logged. */
export function app_data_body(api_key: string, id: string): Record<string, string> {
  return { Flag: 'get_is_in_rev', ApiKey: api_key, Data: JSON.stringify({ id }) };
}

/** The stored text of "rev_last_done" names a time recent enough to reuse the cached answer. */
export function last_done_is_recent(last: string, now: Date): boolean {
  if (is_empty(last)) return false;
  return get_date_diff(now, last) < CACHE_DAYS;
}
