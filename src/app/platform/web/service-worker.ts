/**
 * Registers the service worker that keeps the built app for offline starts, once the page has
 * loaded, so that caching the app never competes with its first load. A new version installs in
 * the background and waits until the app is closed: the next start runs it, and one run never
 * mixes the files of two versions.
 */
export function register_service_worker(sw: ServiceWorkerContainer): void {
  const register = () =>
    sw.register('sw.js', { scope: './' }).catch((err: unknown) => console.warn('service worker', err));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
