import type { Browser, Page, Request } from '@playwright/test';
import type { MapTestHook } from '../app/src/map/pumo_map/index.js';
import { distanceInMeters } from 'quarnel3_model';
import { newPhonePage, returningPhoneSettings, type PhonePage } from './support/index.js';

export interface LatLngValue {
  latitude: number;
  longitude: number;
}

export interface CameraValue {
  target: LatLngValue;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MarkerValue {
  markerId: string;
  isCluster: boolean;
  position: LatLngValue;
  /** Names the picture, with the price class suffix ("_cheap", "_expensive") in it. */
  imageId: string;
}

/** The map's test hook in the page (see `MapTestHook`). */
export type MapHookWindow = Window & { quarnelMapTestHook?: MapTestHook };

/** What the map view shows, read through the map's test hook. */
export interface MapView {
  camera: CameraValue;
  markers: MarkerValue[];
  circles: { circleId: string; center: LatLngValue; radius: number }[];
  drawnMarkers: number | undefined;
  loading: boolean;
  tagRendering: string;
  devicePosition: LatLngValue | undefined;
}

/** One perimeter request of the page. */
export interface PerimeterQuery {
  lat: number;
  long: number;
  radius: number;
}

export interface MapPage extends PhonePage {
  /** Every perimeter query the page sent, in order. */
  readonly queries: PerimeterQuery[];
}

/** A returning user (Super chosen) with the position granted; the map right after the splash. */
export async function openMapPage(
  browser: Browser,
  options: { url: string; position?: LatLngValue; query?: string },
): Promise<MapPage> {
  const phone = await newPhonePage(browser, {
    url: options.url,
    geolocation: 'granted',
    open: false,
    settings: returningPhoneSettings({ gasType: 'E5' }),
    ...(options.position ? { position: options.position } : {}),
  });
  const queries: PerimeterQuery[] = [];
  phone.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/stations' || !url.searchParams.has('lat')) return;
    queries.push({
      lat: Number(url.searchParams.get('lat')),
      long: Number(url.searchParams.get('long')),
      radius: Number(url.searchParams.get('radius')),
    });
  });
  const { page } = phone;
  await page.goto(options.url + (options.query ?? ''));
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  // The map may have been built (and even have drawn its tags) behind the splash screen: wait
  // until its route is the top one, which takes the taps.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid=map-screen]')
        ?.closest('[data-route-key]')
        ?.hasAttribute('inert') === false,
    undefined,
    { timeout: 20_000 },
  );
  return { ...phone, queries };
}

/** Reads the news, should the start have shown them over the map. */
export async function dismissNews(page: Page): Promise<void> {
  const news = page.getByRole('dialog', { name: 'Neuigkeiten' });
  if (await news.isVisible()) {
    await news.getByRole('button', { name: 'Weiter' }).click();
    await news.waitFor({ state: 'detached' });
  }
}

export async function readMap(page: Page): Promise<MapView> {
  return page.evaluate(() => {
    const handle = (window as MapHookWindow).quarnelMapTestHook;
    if (!handle) throw new Error('The map is not there');
    return {
      camera: handle.cameraPosition,
      markers: handle.markers.map((marker) => ({
        markerId: marker.markerId,
        isCluster: marker.isCluster === true,
        position: { latitude: marker.latitude, longitude: marker.longitude },
        imageId: marker.image.id,
      })),
      circles: handle.circles.map((circle) => ({
        circleId: circle.circleId,
        center: circle.center,
        radius: circle.radius,
      })),
      drawnMarkers: handle.drawnMarkers,
      loading: document.querySelector('[data-testid=activity-indicator]') !== null,
      tagRendering: handle.tagRendering,
      devicePosition: handle.devicePosition,
    };
  });
}

/** The page point of a position on the map (CSS pixels). */
export async function pointOf(
  page: Page,
  position: LatLngValue,
): Promise<{ x: number; y: number }> {
  return page.evaluate((target) => {
    const element = document.querySelector('[data-testid=map]');
    const hook = (window as MapHookWindow).quarnelMapTestHook;
    if (!element || !hook) throw new Error('The map is not there');
    const point = hook.project(target);
    const box = element.getBoundingClientRect();
    return { x: box.left + point.x, y: box.top + point.y };
  }, position);
}

/** Counts of the map's performance marks ("quarnel:tags-drawn", …). */
export async function markCount(page: Page, name: string): Promise<number> {
  return page.evaluate((mark) => performance.getEntriesByName(mark, 'mark').length, name);
}

/** Waits until the page has set another mark of that name than the given count. */
export async function waitForMark(
  page: Page,
  name: string,
  countBefore: number,
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(
    ([mark, before]) =>
      performance.getEntriesByName(mark as string, 'mark').length > (before as number),
    [name, countBefore] as const,
    { timeout },
  );
}

/**
 * Waits for the end of the chain that follows a stop of the map: stations published, tags drawn
 * and the loading strip gone.
 */
export async function waitForSettledMap(page: Page, loadsBefore: number): Promise<void> {
  await waitForMark(page, 'quarnel:stations-loaded', loadsBefore);
  await page.waitForFunction(
    () => document.querySelector('[data-testid=activity-indicator]') === null,
    undefined,
    {
      timeout: 20_000,
    },
  );
}

/** Great-circle distance in metres, as the app measures it. */
export function metresBetween(a: LatLngValue, b: LatLngValue): number {
  return distanceInMeters(a, b);
}

/** Drags the map with the mouse from the centre by the given offset (CSS pixels). */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId('map').boundingBox();
  if (!box) throw new Error('The map has no box');
  // Start off the tags' area near the top edge of the map, where no tag sits.
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 10;
  for (let i = 1; i <= steps; i++)
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up();
}

/** Makes the page hidden and visible again, as leaving the app and coming back does. */
export async function leaveAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** A station tag a tap reaches: its page point and its station. */
export interface TappableTag extends LatLngValue {
  readonly x: number;
  readonly y: number;
  readonly markerId: string;
}

/**
 * In the page: the point of the single station tag nearest to the middle of the map that is the
 * topmost tag there, on a map that has stopped and drawn its latest tags; else why there is none.
 */
function findStationTag(): TappableTag | { why: string } {
  const map = document.querySelector('[data-testid=map]');
  const debug = (window as MapHookWindow).quarnelMapTestHook;
  if (!map || !debug) return { why: 'no map' };
  if (debug.map.isMoving()) return { why: 'the map moves' };
  if (document.querySelector('[data-testid=activity-indicator]') !== null)
    return { why: 'stations are loading' };
  const drawn = debug.drawnMarkers;
  if (drawn !== debug.markers.length)
    return { why: `${drawn ?? 'no'} of ${debug.markers.length} tags drawn` };
  const box = map.getBoundingClientRect();
  let best:
    | { probe: [number, number]; distance: number; marker: (typeof debug.markers)[number] }
    | undefined;
  let stations = 0;
  let covered = 0;
  for (const marker of debug.markers) {
    if (marker.isCluster) continue;
    stations++;
    const point = debug.project(marker);
    // Into the price row of the tag, which stands above its anchor.
    const probe: [number, number] = [point.x, point.y - 20];
    if (probe[0] < 20 || probe[0] > box.width - 80 || probe[1] < 20 || probe[1] > box.height - 20)
      continue;
    // The tag the page shows topmost at the point: an element, or a symbol of the tag layer.
    const topId =
      debug.tagRendering === 'dom'
        ? (
            document
              .elementFromPoint(box.left + probe[0], box.top + probe[1])
              ?.closest('[data-marker-id]') as HTMLElement | null
          )?.dataset['markerId']
        : debug.map.queryRenderedFeatures(probe, { layers: ['quarnel-tags'] })[0]?.properties[
            'markerId'
          ];
    if (topId !== marker.markerId) {
      covered++;
      continue;
    }
    const distance = Math.hypot(point.x - box.width / 2, point.y - box.height / 2);
    if (best === undefined || distance < best.distance) best = { probe, distance, marker };
  }
  if (!best)
    return {
      why: `${debug.markers.length} tags, ${stations} of single stations, ${covered} of them covered`,
    };
  return {
    x: box.left + best.probe[0],
    y: box.top + best.probe[1],
    markerId: best.marker.markerId,
    latitude: best.marker.latitude,
    longitude: best.marker.longitude,
  };
}

/** Waits for a station tag that a tap reaches on its own (see `findStationTag`). */
export async function tappableStationTag(page: Page, timeout = 20_000): Promise<TappableTag> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = await page.evaluate(findStationTag);
    if (!('why' in found)) return found;
    if (Date.now() > deadline) throw new Error(`No station tag to tap: ${found.why}`);
    await page.waitForTimeout(200);
  }
}
