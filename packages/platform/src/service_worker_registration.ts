/**
 * Registration of the app's service worker, started once the app says its first screen is done
 * (`ready`), at the next idle moment after it: the worker's precache then does not compete with
 * the page's own first load.
 */
export interface ServiceWorkerRegistrationOptions {
  /** Address of the worker's script. */
  readonly scriptUrl: string;
  /** The worker's scope (the app's base address). */
  readonly scope: string;
  /** Settles when the first screen is done; the registration follows at the next idle moment. */
  readonly ready: Promise<void>;
  /** Where a failed registration is told (the page works on without a worker). */
  readonly log: (message: string) => void;
  /** The browser window; the global one unless given. */
  readonly window?: Window;
}

/** Longest wait for an idle moment once the first screen is done. */
export const serviceWorkerIdleTimeoutMs = 2000;

/**
 * Registers the worker after `ready` and the next idle moment; resolves with the registration,
 * or undefined where the browser has no service workers or the registration failed.
 */
export async function registerServiceWorker(
  options: ServiceWorkerRegistrationOptions,
): Promise<ServiceWorkerRegistration | undefined> {
  const win = options.window ?? window;
  if (!('serviceWorker' in win.navigator)) return undefined;
  await options.ready;
  await new Promise<void>((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: serviceWorkerIdleTimeoutMs });
    else win.setTimeout(resolve, 0);
  });
  try {
    return await win.navigator.serviceWorker.register(options.scriptUrl, { scope: options.scope });
  } catch (error) {
    options.log(`Could not register the service worker: ${String(error)}`);
    return undefined;
  }
}
