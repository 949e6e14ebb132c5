// The worker's message after a tap on a price alarm; the platform layer listens for it.
import { openStationMessageType } from '../packages/platform/src/open_station_message.js';

/**
 * The service worker's part for price alarms: a push message from the station service becomes a
 * German notification, and a tap on it opens that station's sheet in the app (an open window is
 * told and brought to the front, else a new one opens at the station's address).
 *
 * A message is JSON: {"title": …, "body": …, "stationId": …}; anything else still shows a
 * notification (a push must always show one), in general words.
 */

export const pushWorkerSource = `self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch (_error) {
    message = {};
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'Quarnel Preisalarm';
  const body = typeof message.body === 'string' ? message.body : 'Ein Preis hat Deine Alarmschwelle unterschritten.';
  const stationId = typeof message.stationId === 'string' ? message.stationId : undefined;
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      lang: 'de',
      tag: stationId ? 'quarnel-alarm-' + stationId : 'quarnel-alarm',
      icon: new URL('icons/icon.svg', self.registration.scope).href,
      data: { stationId },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const stationId = event.notification.data ? event.notification.data.stationId : undefined;
  const url = new URL(stationId ? '?station=' + encodeURIComponent(stationId) : './', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open === undefined) return self.clients.openWindow(url);
      open.postMessage({ type: ${JSON.stringify(openStationMessageType)}, stationId });
      return open.focus().catch(() => undefined);
    }),
  );
});
`;
