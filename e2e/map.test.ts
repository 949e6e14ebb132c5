/*
 * Checks the map in a browser: its first load, the search circle, tag selection, place search,
 * dragging, resuming and a failing load. A test opens a settled map, notes a count of performance
 * marks, acts, and then waits for the count to rise before it reads the map through the page's
 * test hook. The count has to be taken before the action, or a quick load would already be in it
 * and the wait would run out. Requests are collected separately in `queries`, which keeps growing
 * while the page is open, so a test can tell a reload from stations that were kept.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppAndBrowser } from './support/fixtures.js';
import {
  dismissNews,
  dragMap,
  leaveAndResume,
  markCount,
  metresBetween,
  openMapPage,
  readMap,
  tappableStationTag,
  waitForMark,
  waitForSettledMap,
  type MapPage,
} from './map_support.js';
import { berlin, screenshot } from './support/index.js';

test.use({ appOptions: { stations: 400, appConfig: { mapStyleUri: 'local' } } });

/** Opens the map and waits for the first load to be drawn. */
async function openSettledMap({ app, browser }: AppAndBrowser): Promise<MapPage> {
  const phone = await openMapPage(browser, { url: app.url });
  // No load is expected to have been seen yet, so 0 lets the very first "stations-loaded" mark end
  // the wait, even if it was set before this call.
  await waitForSettledMap(phone.page, 0);
  // The news check runs as the map appears, long before the first load has settled.
  await dismissNews(phone.page);
  return phone;
}

async function waitForCamera(
  page: Page,
  check: (camera: Awaited<ReturnType<typeof readMap>>['camera']) => boolean,
): Promise<void> {
  // Reads the camera afresh on each attempt, so a movement still under way is followed until the
  // check holds or 15 seconds have passed.
  await expect
    .poll(async () => check((await readMap(page)).camera), { timeout: 15_000 })
    .toBe(true);
}

test.describe('map', () => {
  test('the first camera idle sends one perimeter query and draws cheap, normal, expensive and cluster tags', async ({
    app,
    browser,
  }) => {
    const { page, queries, pageErrors } = await openSettledMap({ app, browser });
    expect(queries).toHaveLength(1);
    const [query] = queries;
    expect(query?.radius).toBe(7000);
    // The fallback to 0/0 lies thousands of kilometres from Berlin, so a missing coordinate fails
    // the check instead of slipping through.
    expect(
      metresBetween({ latitude: query?.lat ?? 0, longitude: query?.long ?? 0 }, berlin),
    ).toBeLessThan(1);

    const view = await readMap(page);
    expect(view.camera.zoom).toBeCloseTo(11, 5);
    // The number of drawn tags matches the current markers, so the picture is not lagging behind
    // the data read here.
    expect(view.drawnMarkers).toBe(view.markers.length);
    expect(view.markers.some((marker) => marker.isCluster)).toBe(true);
    expect(view.markers.some((marker) => !marker.isCluster)).toBe(true);
    // A cluster shows its representative's class: the class mark sits inside every picture id.
    expect(view.markers.some((marker) => marker.imageId.includes('_cheap'))).toBe(true);
    expect(view.markers.some((marker) => marker.imageId.includes('_expensive'))).toBe(true);
    // Zoomed out to 11, the search circle stands around the centre.
    expect(view.circles).toHaveLength(1);
    expect(view.circles[0]?.radius).toBe(7000);
    // The dot of the device's own position.
    expect(
      metresBetween(view.devicePosition ?? { latitude: 0, longitude: 0 }, berlin),
    ).toBeLessThan(1);
    await screenshot(page, 'map-berlin-zoom-11');
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('zoomed in to 12 there is no circle; zooming out below 12 draws it around the new centre', async ({
    app,
    browser,
  }) => {
    const { page } = await openSettledMap({ app, browser });
    const box = await page.getByTestId('map').boundingBox();
    if (!box) throw new Error('The map has no box');
    // Off the tags, near the top edge, so that no tag takes the clicks.
    const x = box.x + box.width / 2;
    const y = box.y + 30;

    // `loads` is taken anew before each of the two gestures, since the first one adds marks of its
    // own.
    let loads = await markCount(page, 'quarnel:stations-loaded');
    await page.mouse.dblclick(x, y);
    await waitForSettledMap(page, loads);
    let view = await readMap(page);
    expect(view.camera.zoom).toBeGreaterThanOrEqual(12);
    expect(view.circles).toEqual([]);
    await screenshot(page, 'map-berlin-zoom-12');

    loads = await markCount(page, 'quarnel:stations-loaded');
    // Holding Shift turns the double click from zooming in to zooming out.
    await page.keyboard.down('Shift');
    await page.mouse.dblclick(x, y + 200);
    await page.keyboard.up('Shift');
    await waitForSettledMap(page, loads);
    view = await readMap(page);
    expect(view.camera.zoom).toBeLessThan(12);
    expect(view.circles).toHaveLength(1);
    expect(metresBetween(view.circles[0]!.center, view.camera.target)).toBeLessThan(1);
    // The two double clicks land 200 px apart, which leaves the centre away from Berlin. Without
    // this check a circle still standing around the first centre could go unnoticed if the camera
    // had not moved either.
    expect(metresBetween(view.circles[0]!.center, berlin)).toBeGreaterThan(100);
    await page.close();
  });

  test('a tap on a station tag focuses it and opens its sheet; closing returns the camera and the buttons', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openSettledMap({ app, browser });
    // Kept for the end of the test, where closing the sheet must bring back this target and zoom.
    const before = (await readMap(page)).camera;
    // The helper picks a single station's tag that is topmost at the returned point, so the tap
    // cannot land on a cluster or on a neighbour's tag.
    const tag = await tappableStationTag(page);

    await page.touchscreen.tap(tag.x, tag.y);
    await page.getByTestId('floating-controls').waitFor({ state: 'detached' });
    await page.getByTestId('station-bottom-sheet').waitFor({ timeout: 15_000 });
    const focused = (await readMap(page)).camera;
    expect(focused.zoom).toBeCloseTo(16, 5);
    // The camera aims 0.0025 degrees south of the station, about 278 m, so the tag stands above
    // the middle of the map. A station at latitude 52.5200 gives a target of 52.5175.
    expect(focused.target.latitude).toBeCloseTo(tag.latitude - 0.0025, 6);
    expect(focused.target.longitude).toBeCloseTo(tag.longitude, 6);
    // While the station is selected, only its own tag is shown.
    await expect
      .poll(async () => (await readMap(page)).markers.map((marker) => marker.markerId), {
        timeout: 15_000,
      })
      .toEqual([tag.markerId]);
    await screenshot(page, 'map-station-sheet');

    await page.keyboard.press('Escape');
    await page.getByTestId('floating-controls').waitFor({ timeout: 15_000 });
    // Read once without polling: the camera must already be back when the floating controls
    // reappear.
    const back = (await readMap(page)).camera;
    expect(back.zoom).toBeCloseTo(before.zoom, 5);
    expect(metresBetween(back.target, before.target)).toBeLessThan(1);
    await expect
      .poll(async () => (await readMap(page)).markers.length, { timeout: 15_000 })
      .toBeGreaterThan(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('the search dialog finds 10115 and moves the map there at the same zoom', async ({
    app,
    browser,
  }) => {
    const { page, queries } = await openSettledMap({ app, browser });
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    const field = dialog.getByRole('textbox', { name: 'Ort oder PLZ' });
    // The dialog has to focus the field by itself; the test does not click it first.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await dialog.getByText('Ort oder PLZ eingeben').waitFor();
    await field.fill('10115');
    const entry = dialog.getByRole('button', { name: '10115 – Berlin', exact: true });
    await entry.waitFor();
    await screenshot(page, 'map-search-dialog');

    const loads = await markCount(page, 'quarnel:stations-loaded');
    await entry.click();
    await dialog.waitFor({ state: 'detached' });
    const place = { latitude: 52.5323, longitude: 13.3846 };
    await waitForCamera(page, (camera) => metresBetween(camera.target, place) < 1);
    expect((await readMap(page)).camera.zoom).toBeCloseTo(11, 5);
    // The stop sets a "stations-loaded" mark even though no request goes out, so this wait also
    // ends when the stations are kept.
    await waitForSettledMap(page, loads);
    // About 2 km from the loaded centre: the loaded stations are kept.
    expect(queries).toHaveLength(1);
    await page.close();
  });

  test('the backspace button empties the field and the list; "Schließen" leaves the map where it is', async ({
    app,
    browser,
  }) => {
    const { page } = await openSettledMap({ app, browser });
    const before = (await readMap(page)).camera;
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    const field = dialog.getByRole('textbox', { name: 'Ort oder PLZ' });
    // Every postal code holding "35", Dresden's 01235 as much as Gießen's 35390.
    await field.fill('35');
    await dialog.getByTestId('search-results').waitFor();
    // The pattern wants "35" within the digits before the dash, so a match elsewhere in an entry
    // does not count.
    await expect(dialog.getByRole('button').filter({ hasText: /^\d*35\d* – / })).toHaveCount(20);
    await dialog.getByRole('button', { name: 'Eingabe löschen' }).click();
    await expect(field).toHaveValue('');
    await dialog.getByTestId('search-results').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(metresBetween((await readMap(page)).camera.target, before.target)).toBeLessThan(1);
    await page.close();
  });

  test('a move of 3 km keeps the loaded stations; resuming the app reloads the loaded centre', async ({
    app,
    browser,
  }) => {
    const { page, queries } = await openSettledMap({ app, browser });
    let loads = await markCount(page, 'quarnel:stations-loaded');
    // At zoom 11 a CSS pixel spans about 46.5 m at Berlin's latitude.
    await dragMap(page, 65, 0);
    await waitForSettledMap(page, loads);
    // 65 px at about 46.5 m each make roughly 3020 m, well inside the range checked below.
    const moved = metresBetween((await readMap(page)).camera.target, berlin);
    expect(moved).toBeGreaterThan(2500);
    expect(moved).toBeLessThan(4000);
    expect(queries).toHaveLength(1);

    loads = await markCount(page, 'quarnel:stations-loaded');
    await leaveAndResume(page);
    await waitForSettledMap(page, loads);
    expect(queries).toHaveLength(2);
    // Equal queries mean the reload asked for Berlin again, not for the centre the drag had moved
    // to some 3 km away.
    expect(queries[1]).toEqual(queries[0]);
    await page.close();
  });

  test('a failing load keeps the tags, stops the loading strip and says so; the next stop of the map loads again', async ({
    app,
    browser,
  }) => {
    const { page, queries } = await openSettledMap({ app, browser });
    const before = (await readMap(page)).markers.map((marker) => marker.markerId);
    await page.route('**/stations?**', (route) => route.fulfill({ status: 500, body: 'failure' }));
    // Failures have a mark of their own; waiting for "stations-loaded" here would time out.
    const failures = await markCount(page, 'quarnel:stations-failed');
    await leaveAndResume(page);
    await waitForMark(page, 'quarnel:stations-failed', failures);
    const notice = page.getByTestId('stations-failed-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Die Tankstellen konnten nicht geladen werden.');
    const failed = await readMap(page);
    expect(failed.loading).toBe(false);
    // Ids and order must both be unchanged, so the failed load has neither removed nor replaced a
    // tag.
    expect(failed.markers.map((marker) => marker.markerId)).toEqual(before);
    await screenshot(page, 'map-failed-load');

    await page.unroute('**/stations?**');
    const loads = await markCount(page, 'quarnel:stations-loaded');
    // Taken after the failed load, because that request was recorded in `queries` as well.
    const sent = queries.length;
    // 20 px are only about 930 m, less than the 3 km move that keeps the loaded stations. The
    // extra query therefore comes from the failure before it, not from the distance.
    await dragMap(page, 20, 0);
    await waitForSettledMap(page, loads);
    expect(queries.length).toBe(sent + 1);
    expect((await readMap(page)).loading).toBe(false);
    expect(await notice.count()).toBe(0);
    await page.close();
  });
});
