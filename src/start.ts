// The page's start script, inlined into index.html by the build (scripts/postbuild.mjs). It
// sends the app-data request as soon as the page starts, when the app is going to send it:
// the splash waits for that answer, and the app's own code would only ask once it has loaded.
import { environment } from './environments/environment';
import {
  ANDROID_ID,
  APP_DATA_PATH,
  NEED_REV_CHECK,
  REV_LAST_DONE_KEY,
  app_data_body,
  last_done_is_recent,
  service_root,
} from './app/global/app-data-request';
import { send_early_request } from './app/platform/web/early-request';

try {
  if (NEED_REV_CHECK || !last_done_is_recent(localStorage.getItem(REV_LAST_DONE_KEY) ?? '', new Date())) {
    const url = new URL(`${service_root()}${APP_DATA_PATH}`, document.baseURI).href;
    send_early_request(url, JSON.stringify(app_data_body(environment.serv_api_key, ANDROID_ID)), {});
  }
} catch {
  // No store, no fetch: the app asks for itself.
}
