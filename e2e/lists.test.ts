/*
 * Plays two phone sessions in a browser against an app serving 120 stations. One sorts the
 * perimeter list by distance, reloads the page and picks an entry; the other marks two stations as
 * favourites and filters the map by them. The helpers open a sheet and hand it back as a locator,
 * from which the tests read ids and distances. Steps within a test build on each other: the
 * sorting, favourites and filter set earlier are what the later steps check.
 */
import { expect, test } from './support/fixtures.js';
import {
  listedDistances,
  listedIds,
  mapMarkerIds,
  openFavoritesList,
  openMap,
  openPerimeterList,
  stationsLoadedCount,
  waitForMapStations,
} from './lists_support.js';
import { readPreference, screenshot } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

test.describe('station lists', () => {
  test('perimeter list: distance order survives a reload, a pick opens the station sheet', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    let sheet = await openPerimeterList(page);
    await sheet.getByText('nach Preis').waitFor();
    await sheet.getByText('* kann an Feiertagen abweichen.').waitFor();
    await screenshot(page, 'lists-1-perimeter-by-price');

    await sheet.getByRole('combobox', { name: 'Sortierung' }).click();
    await page.getByRole('option', { name: 'nach Entfernung' }).click();
    await sheet.getByText('nach Entfernung').waitFor();
    const distances = await listedDistances(sheet);
    // A list of one entry would pass the order check below whatever the sorting does.
    expect(distances.length).toBeGreaterThan(1);
    // `sort` works in place, so a copy is sorted and the list's own order stays intact for the
    // comparison. The comparator keeps it numeric: by default 1300 would come before 900.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await screenshot(page, 'lists-2-perimeter-by-distance');

    // The new document starts with no performance marks, so the default count of 1 waits for a
    // load made after the reload.
    await page.reload();
    await waitForMapStations(page);
    sheet = await openPerimeterList(page);
    await sheet.getByText('nach Entfernung').waitFor();
    const reloaded = await listedDistances(sheet);
    expect(reloaded).toEqual([...reloaded].sort((a, b) => a - b));

    const [first] = await listedIds(sheet);
    // Read before the click, because the pick removes the list and its entries.
    const name = await sheet.locator(`[data-station-id="${first}"] p`).first().textContent();
    await sheet.locator(`[data-station-id="${first}"]`).click();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    const stationSheet = page.getByTestId('station-bottom-sheet');
    await stationSheet.waitFor({ timeout: 10_000 });
    await stationSheet
      .getByText(name ?? '', { exact: true })
      .first()
      .waitFor();
    await screenshot(page, 'lists-3-station-sheet-from-list');
    expect(pageErrors).toEqual([]);
  });

  test('favourites: two favourites listed, the favourites filter leaves only them on the map', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    const empty = await openFavoritesList(page);
    await empty
      .getByText(
        'Keine Favoriten vorhanden… markiere Tankstellen als Favoriten, um sie hier anzuzeigen.',
      )
      .waitFor();
    await empty.getByRole('img', { name: 'Platzhalter für Favoriten' }).waitFor();
    await screenshot(page, 'lists-0-no-favorites');
    await page.keyboard.press('Escape');
    await empty.waitFor({ state: 'detached' });

    const favorites: string[] = [];
    // Takes the first and third entries, so the list must hold at least three stations.
    for (const index of [0, 2]) {
      const sheet = await openPerimeterList(page);
      const ids = await listedIds(sheet);
      const id = ids[index] ?? '';
      favorites.push(id);
      await sheet.locator(`[data-station-id="${id}"]`).click();
      const stationSheet = page.getByTestId('station-bottom-sheet');
      await stationSheet
        .getByRole('button', { name: 'Favorit hinzufügen' })
        .click({ timeout: 10_000 });
      await stationSheet.getByTestId('favorite-filled').waitFor();
      await page.keyboard.press('Escape');
      await stationSheet.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Listenansicht' }).waitFor();
    }
    // Order counts here: the stored ids must stand in the order in which they were added.
    await expect.poll(() => readPreference(page, 'favoriteStations')).toEqual(favorites);

    const sheet = await openFavoritesList(page);
    // `openFavoritesList` waits for the heading alone, so the second entry is awaited before the
    // ids are read.
    await sheet.locator('[data-station-id]').nth(1).waitFor();
    expect((await listedIds(sheet)).sort()).toEqual([...favorites].sort());
    await screenshot(page, 'lists-4-favorites');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Counted before the filter changes: after 2 loads, the wait below asks for a third. A later
    // count could already include the filtered load.
    const loads = await stationsLoadedCount(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Filter' });
    await dialog.getByRole('switch', { name: 'Favoriten filtern' }).click();
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForMapStations(page, loads + 1);
    await expect.poll(async () => (await mapMarkerIds(page)).length).toBeGreaterThan(0);
    const markers = await mapMarkerIds(page);
    // Two favourites give two tags, or one cluster tag when they stand close together.
    expect(
      markers.length === 1 || [...markers].sort().join() === [...favorites].sort().join(),
    ).toBe(true);
    // The list shows which stations are left even when the map joins them in one cluster tag.
    const list = await openPerimeterList(page);
    expect((await listedIds(list)).sort()).toEqual([...favorites].sort());
    await screenshot(page, 'lists-5-favorites-filter-list');
    expect(pageErrors).toEqual([]);
  });
});
