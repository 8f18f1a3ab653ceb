export { whenRequestsRest } from './requests-rest';

/** The worker that the web build's production step writes beside index.html. */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

export interface ServiceWorkerSetting {
  /** Running as the installed phone app. */
  native: boolean;
  /** A production build (the worker and its file list exist only there). */
  production: boolean;
  /** The browser's service worker container; missing where the browser has none. */
  container:
    Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'> | undefined;
  /** Reads the settings file; through the worker once it controls the page. */
  fetchSettings?: () => Promise<unknown>;
}

/**
 * Registers the service worker that keeps every file of the web build for use without a network.
 * Never in the installed phone app: its files are on the phone already, and a worker there would
 * keep serving old files after an app update. Resolves with whether a registration was made.
 */
export async function registerServiceWorker({
  native,
  production,
  container,
  fetchSettings = () => fetch('config.json', { cache: 'no-store' }),
}: ServiceWorkerSetting): Promise<boolean> {
  if (native || !production || !container) return false;
  // The worker keeps config.json as it passes (network first). On the first visit the page read
  // it before the worker existed, so it is read once more when the new worker takes the page:
  // a start with no network then still finds the back end's address.
  if (!container.controller) {
    const keepSettings = () => void fetchSettings().catch(() => undefined);
    container.addEventListener('controllerchange', keepSettings, { once: true });
  }
  try {
    await container.register(SERVICE_WORKER_SCRIPT, { scope: './' });
    return true;
  } catch (error: unknown) {
    console.log('Error registerServiceWorker on MyApp', error);
    return false;
  }
}
