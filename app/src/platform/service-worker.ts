import { appConfigUrl } from './app-config-loader';

/**
 * Registers the offline service worker of a built app once the page has loaded, so that its
 * downloads never compete with the start. A browser that refuses it (a private window, an
 * insecure origin) runs the app as before, online only. The browser looks for a new version
 * at every start; it installs beside the running one and takes over at a later start.
 *
 * The page that installs the worker fetched its settings before there was a worker to keep
 * them, so the worker is asked to fetch and keep them; the next start finds them offline.
 */
export function registerServiceWorker(window: Window): void {
  const container = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || container === undefined) return;
  const register = async (): Promise<void> => {
    await container.register(`${import.meta.env.BASE_URL}sw.js`);
    const { active } = await container.ready;
    active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: [appConfigUrl] } });
  };
  const start = (): void => { register().catch(() => undefined); };
  if (window.document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
