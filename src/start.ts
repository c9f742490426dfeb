// The page's start script, inlined into index.html by the build (scripts/postbuild.mjs). It
// sends the app-data request as soon as the page starts, when the app is going to send it:
// the splash waits for that answer, and the app's own code would only ask once it has loaded.
import { environment } from './environments/environment';
import {
  ANDROID_ID,
  NEED_REV_CHECK,
  REV_LAST_DONE_KEY,
  app_data_body,
  app_data_url,
  last_done_is_recent,
  service_root,
} from './app/global/app-data-request';
import { send_early_request } from './app/platform/web/early-request';

try {
  if (NEED_REV_CHECK || !last_done_is_recent(localStorage.getItem(REV_LAST_DONE_KEY) ?? '', new Date())) {
    send_early_request(
      app_data_url(service_root()),
      JSON.stringify(app_data_body(environment.serv_api_key, ANDROID_ID)),
      {},
    );
  }
} catch {
  // No store, no fetch: the app asks for itself.
}
