/**
 * The installed app's service worker. After the first visit the app starts without network,
 * with the places list at hand for the offline place search and the service's configuration
 * (address and key) from the last online start. Station and price data always come from the
 * service, never from a cache. Price alarms arrive here as push messages and become
 * notifications; a tap on one opens its station in the app.
 *
 * Updates: a new version installs in the background and waits until no window of the running
 * version is open, so a running session keeps the chunks it started with; it takes over on the
 * next start.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
// The message the app's platform layer listens for after a tap on a price alarm.
import { openStationMessageType } from '../../packages/platform/src/open_station_message.js';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's precache list, put in place of this name by the build. */
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
};

/** Paths of the station service's operations (on whatever origin the service lives). */
const serviceApiPattern = /^\/(stations|prices|feedback|alarms)(\/|$)/;

/** The configuration written beside the app by the service. */
const configPattern = /^\/config\.json$/;

/** Hashed build files fetched after install (the chart's chunk), kept for later starts. */
const assetCacheName = 'quarnel-assets';

/** The app's configuration, filled at install and by every online start. */
const configCacheName = 'quarnel-config';

const inScope = (path: string) => new URL(path, self.registration.scope).href;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every page address of the app opens the app's page; the service's own paths never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(inScope('index.html')), {
    denylist: [serviceApiPattern, configPattern],
  }),
);

// The service is always asked: what it answers never comes from a cache.
for (const method of ['GET', 'POST', 'DELETE'] as const) {
  registerRoute(({ url }) => serviceApiPattern.test(url.pathname), new NetworkOnly(), method);
}

/** A rule of the browser's own router in front of the worker (where it has one). */
interface NetworkRule {
  readonly condition: { readonly urlPattern: URLPattern };
  readonly source: 'network';
}

type RoutingInstallEvent = ExtendableEvent & {
  readonly addRoutes?: (rules: readonly NetworkRule[]) => Promise<void>;
};

// Where the browser routes requests ahead of the worker, the service's operations go to the
// network directly (on any origin): no fetch event and no relay of each answer through the
// worker. The route above serves the browsers without such routing.
self.addEventListener('install', (event) => {
  const routing = event as RoutingInstallEvent;
  if (typeof routing.addRoutes !== 'function' || typeof URLPattern === 'undefined') return;
  const rules = ['stations', 'prices', 'feedback', 'alarms']
    .flatMap((operation) => [`/${operation}`, `/${operation}/*`])
    .map((pathname): NetworkRule => ({
      condition: { urlPattern: new URLPattern({ pathname }) },
      source: 'network',
    }));
  event.waitUntil(routing.addRoutes(rules).catch(() => undefined));
});

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: assetCacheName,
    plugins: [
      new ExpirationPlugin({ maxEntries: 40 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);

// Online the service's current configuration, offline (or when it is slow) the last one.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && configPattern.test(url.pathname),
  new NetworkFirst({
    cacheName: configCacheName,
    networkTimeoutSeconds: 5,
    plugins: [
      new ExpirationPlugin({ maxEntries: 1 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);

// The page that installs the worker read config.json before the worker was there, so the
// worker fetches it once itself: a start without network after the first visit still finds
// the service's address and key.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(configCacheName)
      .then((cache) => cache.add(inScope('config.json')))
      .catch(() => undefined),
  );
});

/** A price alarm as the station service sends it: {"title": …, "body": …, "stationId": …}. */
interface AlarmMessage {
  readonly title: string;
  readonly body: string;
  readonly stationId: string | undefined;
}

/** Anything but the expected JSON still shows a notification (a push must), in general words. */
function readAlarmMessage(data: PushMessageData | null): AlarmMessage {
  let json: unknown;
  try {
    json = data?.json();
  } catch (_error) {
    json = undefined;
  }
  const message = (json !== null && typeof json === 'object' ? json : {}) as Record<
    string,
    unknown
  >;
  const { title, body, stationId } = message;
  return {
    title: typeof title === 'string' && title !== '' ? title : 'Quarnel Preisalarm',
    body: typeof body === 'string' ? body : 'Ein Preis hat Deine Alarmschwelle unterschritten.',
    stationId: typeof stationId === 'string' ? stationId : undefined,
  };
}

self.addEventListener('push', (event) => {
  const { title, body, stationId } = readAlarmMessage(event.data);
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      lang: 'de',
      tag: stationId !== undefined ? `quarnel-alarm-${stationId}` : 'quarnel-alarm',
      icon: inScope('icons/icon.svg'),
      data: { stationId },
    }),
  );
});

// A tap opens the station's sheet: an open window is told and brought to the front, else a new
// one opens at the station's address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const stationId =
    data !== null &&
    typeof data === 'object' &&
    typeof (data as { stationId?: unknown }).stationId === 'string'
      ? (data as { stationId: string }).stationId
      : undefined;
  const url = inScope(stationId !== undefined ? `?station=${encodeURIComponent(stationId)}` : './');
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open === undefined) {
        await self.clients.openWindow(url);
        return;
      }
      open.postMessage({ type: openStationMessageType, stationId });
      await open.focus().catch(() => undefined);
    }),
  );
});
