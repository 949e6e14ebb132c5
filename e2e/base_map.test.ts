/*
 * Tests how the map copes when its configured base map can't be loaded, and how its notice and
 * attribution fit the layout. A small local HTTP server plays the style server, and its mood
 * decides the answer to each request. The styles fixture starts it once per worker, and appOptions
 * writes its address into the app's configuration. Because the server outlives a single test,
 * tests set the mood before they open a page. What the map has drawn is read through a test hook
 * on the window, and what it asked for from the server's request lists.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test as base } from './support/fixtures.js';
import { openMapPage, readMap, waitForSettledMap, type MapHookWindow } from './map_support.js';
import { newPhonePage, returningPhoneSettings, screenshot } from './support/index.js';

/**
 * The server of the configured base map, in one of three moods: `down` drops every connection,
 * `no-tiles` serves the style but refuses its tiles, `up` serves a style that needs nothing more.
 */
type StyleMood = 'down' | 'no-tiles' | 'up';

class StyleServer {
  /**
   * Read again for each request, so a change takes effect at once without restarting the server.
   */
  mood: StyleMood = 'down';
  /**
   * Holds the mood at the time of each style request, not the address, so a test can compare the
   * sequence with its own moods.
   */
  readonly styleRequests: string[] = [];
  readonly tileRequests: string[] = [];
  /**
   * Private, so that an instance comes only from start, which returns it once the server is
   * listening.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<StyleServer> {
    const server = createServer();
    // Created before the handler is attached, because the handler reads the mood and fills the
    // lists of this instance.
    const styles = new StyleServer(server);
    server.on('request', (request, response) => {
      const url = request.url ?? '/';
      // Logged before the mood is looked at, so dropped requests are counted as well.
      if (url.startsWith('/style.json')) styles.styleRequests.push(styles.mood);
      if (url.startsWith('/tiles/')) styles.tileRequests.push(url);
      if (styles.mood === 'down') {
        // Closing the socket without a reply gives the browser a network error. Refused tiles get
        // a proper 503 instead, so two kinds of failure are covered.
        request.socket.destroy();
        return;
      }
      // The app runs on another port and so on another origin, which needs the CORS header. With
      // no-store the browser can't answer the second start from its cache, which would hide that
      // request from styleRequests.
      const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
      if (url.startsWith('/style.json')) {
        // The credits source has no features and is there for its attribution. The base source and
        // the roads layer depend on the same condition, because a layer naming a missing source
        // would make the style invalid. In the mood up neither is present, so the style loads
        // without asking for tiles.
        const style = {
          version: 8,
          sources: {
            credits: {
              type: 'geojson',
              data: { type: 'FeatureCollection', features: [] },
              attribution: '© Testkarte der Browser-Tests',
            },
            ...(styles.mood === 'no-tiles'
              ? {
                  base: {
                    type: 'vector',
                    tiles: [`${styles.origin}/tiles/{z}/{x}/{y}.pbf`],
                    maxzoom: 14,
                  },
                }
              : {}),
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#dfe8d8' } },
            // A source shows its attribution only while a layer uses it.
            { id: 'credits', type: 'fill', source: 'credits', paint: { 'fill-opacity': 0 } },
            ...(styles.mood === 'no-tiles'
              ? [{ id: 'roads', type: 'line', source: 'base', 'source-layer': 'roads' }]
              : []),
          ],
        };
        response.writeHead(200, { ...headers, 'content-type': 'application/json' });
        response.end(JSON.stringify(style));
        return;
      }
      // Tiles and other paths end here. The CORS header is sent with the refusal too, so the page
      // sees the status and not a blocked request.
      response.writeHead(503, headers);
      response.end();
    });
    // Port 0 lets the system pick a free port, so parallel workers don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return styles;
  }

  /**
   * Usable only while the server listens, since address() returns null otherwise.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // close alone waits for open connections to end, and a browser may keep one alive, so they are
    // cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const test = base.extend<object, { styles: StyleServer }>({
  styles: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      const styles = await StyleServer.start();
      // Returns only when the worker has finished with the server, so the close below can't hit a
      // running test.
      await use(styles);
      await styles.close();
    },
    { scope: 'worker' },
  ],
});

test.use({
  // The style is chosen at run time, by the config.json the service writes.
  appOptions: async ({ styles }, use) => {
    await use({ stations: 200, appConfig: { mapStyleUri: `${styles.origin}/style.json` } });
  },
});

async function baseMapOf(page: import('playwright-core').Page): Promise<string | undefined> {
  // Gives undefined while the page hasn't set up its hook yet, so polling simply goes on.
  return page.evaluate(() => (window as MapHookWindow).quarnelMapTestHook?.baseMap);
}

test.describe('the map without its base map', () => {
  for (const { mood, name } of [
    { mood: 'down' as const, name: 'the style server unreachable' },
    { mood: 'no-tiles' as const, name: 'the tiles refused' },
  ])
    test(`${name}: tags, circle and dot on the plain map, said once; the next start tries the style again`, async ({
      app,
      browser,
      styles,
    }) => {
      // Set before the page opens, because its very first style request must already meet this
      // mood.
      styles.mood = mood;
      // Emptied in place: earlier tests in the worker used the same server, and their entries
      // would break the exact comparison further down.
      styles.styleRequests.length = 0;
      const { page, context, pageErrors } = await openMapPage(browser, { url: app.url });
      await waitForSettledMap(page, 0);
      await expect.poll(() => baseMapOf(page), { timeout: 20_000 }).toBe('fallback');
      // The tags are drawn on the fallback style (a fresh set after the style change).
      await expect
        .poll(
          async () => {
            // Both numbers come from one reading. The check for more than zero is needed because 0
            // drawn of 0 tags would also count as complete.
            const view = await readMap(page);
            return view.markers.length > 0 && view.drawnMarkers === view.markers.length;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const rendered = await page.evaluate(() => {
        const element = document.querySelector('[data-testid=map]')!;
        const hook = (window as MapHookWindow).quarnelMapTestHook!;
        const map = hook.map;
        return {
          // Tags are elements over the map or symbols of its tag layer, as the app draws them.
          tags:
            hook.tagRendering === 'dom'
              ? element.querySelectorAll('[data-marker-id]').length
              : map.queryRenderedFeatures({ layers: ['quarnel-tags'] }).length,
          circle: map.queryRenderedFeatures({ layers: ['quarnel-circles'] }).length,
          dot: map.queryRenderedFeatures({ layers: ['quarnel-device-position'] }).length,
        };
      });
      // Rendered features can be returned more than once where they cross tile borders, so tags
      // and circle are only required to be present, while the dot must be found exactly once.
      expect(rendered.tags).toBeGreaterThan(0);
      expect(rendered.circle).toBeGreaterThan(0);
      expect(rendered.dot).toBe(1);
      const notice = page.getByTestId('base-map-notice');
      // Many tiles may be refused, yet they must not add up to several notices.
      await expect(notice).toHaveCount(1);
      expect(await notice.textContent()).toBe(
        'Die Karte konnte nicht geladen werden. Die Preise stehen auf einer einfachen Karte.',
      );
      // The notice stays clear of the "Demodaten" chip in the same corner.
      const chip = await page.getByTestId('demo-data-notice').boundingBox();
      const box = await notice.boundingBox();
      expect(chip).not.toBeNull();
      // The notice must start at or below the chip's lower edge: with the chip at y 10 and a
      // height of 24, at 34 or more.
      expect(box!.y).toBeGreaterThanOrEqual(chip!.y + chip!.height);
      await screenshot(page, `base-map-fallback-${mood}`);
      // Shows that the map really got as far as asking for tiles and did not fall back because of
      // the style itself.
      if (mood === 'no-tiles') expect(styles.tileRequests.length).toBeGreaterThan(0);
      expect(pageErrors).toEqual([]);
      // Only the page is closed. The context keeps its storage for the next start, and the old
      // page can't send further style requests into the list.
      await page.close();

      // The next start asks for the configured style again and keeps it once it loads.
      styles.mood = 'up';
      const again = await context.newPage();
      await again.goto(app.url);
      await again.getByTestId('map-screen').waitFor({ timeout: 20_000 });
      await waitForSettledMap(again, 0);
      // The exact list also shows that each start asked just once: ['down', 'up'] in the first
      // case, with no repeated attempts in between.
      expect(styles.styleRequests).toEqual([mood, 'up']);
      expect(await baseMapOf(again)).toBe('configured');
      expect(await again.getByTestId('base-map-notice').count()).toBe(0);
      await context.close();
    });

  test('held sideways (852 × 393): every round button in full view, the notice clear of the tags', async ({
    app,
    browser,
    styles,
  }) => {
    styles.mood = 'down';
    const { page, pageErrors } = await openMapPage(browser, { url: app.url });
    // Turned after the page has opened, so the map is awaited again in its new size before
    // anything is measured.
    await page.setViewportSize({ width: 852, height: 393 });
    await waitForSettledMap(page, 0);
    const notice = page.getByTestId('base-map-notice');
    await notice.waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => (await readMap(page)).drawnMarkers ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const map = (await page.getByTestId('pumo-map').boundingBox())!;
    const buttons = page.getByTestId('action-buttons').getByRole('button');
    // Checked before the loop, because all() doesn't wait, and with no buttons found the loop
    // would pass without testing anything.
    expect(await buttons.count()).toBe(5);
    for (const button of await buttons.all()) {
      const box = (await button.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(map.y);
      expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
      expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width);
    }
    // Each tag's picture stands on its position, the middle of its bottom edge there.
    const tags = await page.evaluate(() => {
      const hook = (window as MapHookWindow).quarnelMapTestHook!;
      const element = document.querySelector('[data-testid=map]')!.getBoundingClientRect();
      return hook.markers.map((marker) => {
        // The projected point is relative to the map element, so the element's own offset is added
        // below to compare it with the notice's box.
        const point = hook.project(marker);
        // Image pixels divided by the pixel ratio give the size on the page. An image 120 wide at
        // ratio 2 covers 60, so its left edge lies 30 to the left of the point.
        const width = marker.image.width / marker.image.pixelRatio;
        const height = marker.image.height / marker.image.pixelRatio;
        return {
          x: element.left + point.x - width / 2,
          y: element.top + point.y - height,
          width,
          height,
        };
      });
    });
    const box = (await notice.boundingBox())!;
    // Two boxes overlap when they do so in both directions. The comparisons are strict, so
    // touching is allowed: a tag from 10 to 70 doesn't cover a notice that starts at 70.
    const covered = tags.filter(
      (tag) =>
        tag.x < box.x + box.width &&
        box.x < tag.x + tag.width &&
        tag.y < box.y + box.height &&
        box.y < tag.y + tag.height,
    );
    // Comparing the list itself, and not its length, makes a failure print the tags concerned.
    expect(covered).toEqual([]);
    await screenshot(page, 'base-map-landscape');
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  for (const { hand, leftHandMode } of [
    { hand: 'right-handed', leftHandMode: false },
    { hand: 'left-handed', leftHandMode: true },
  ])
    test(`MapLibre's own texts are German and the attribution stays clear of the buttons (${hand})`, async ({
      app,
      browser,
      styles,
    }) => {
      // The style has to load here, because the attribution under test comes from it.
      styles.mood = 'up';
      const { page, context } = await newPhonePage(browser, {
        url: app.url,
        geolocation: 'granted',
        settings: returningPhoneSettings({ leftHandMode }),
      });
      await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
      await waitForSettledMap(page, 0);
      // Makes sure the chosen hand has taken effect, so that the boxes are not measured on the
      // wrong side.
      await expect(page.getByTestId('floating-controls')).toHaveAttribute(
        'data-side',
        leftHandMode ? 'left' : 'right',
      );
      await expect(page.locator('canvas.maplibregl-canvas')).toHaveAttribute('aria-label', 'Karte');
      const toggle = page.locator('.maplibregl-ctrl-attrib-button');
      await expect(toggle).toHaveAttribute('title', 'Quellenangaben ein- oder ausblenden');
      // Looks through titles and accessible names for whole English words, in this exact case.
      // "Toggle attribution" would be caught, while "MapLibre" passes because no word ends after
      // "Map" there.
      const englishTitles = await page.evaluate(() =>
        [...document.querySelectorAll('[title], [aria-label]')]
          .flatMap((element) => [element.getAttribute('title'), element.getAttribute('aria-label')])
          .filter(
            (text): text is string =>
              text !== null && /\b(Map|Toggle|attribution|Zoom)\b/.test(text),
          ),
      );
      expect(englishTitles).toEqual([]);

      const boxOf = async (locator: import('playwright-core').Locator) => {
        const box = await locator.boundingBox();
        // Without a box nothing can be compared, so the failure names the locator instead of going
        // on with null.
        if (!box) throw new Error(`${String(locator)} has no box`);
        return box;
      };
      type Box = Awaited<ReturnType<typeof boxOf>>;
      // True when one box ends before the other begins in at least one direction. Edges may touch:
      // a box from 0 to 100 is apart from one that starts at 100.
      const apart = (a: Box, b: Box) =>
        a.x + a.width <= b.x ||
        b.x + b.width <= a.x ||
        a.y + a.height <= b.y ||
        b.y + b.height <= a.y;
      // Measures afresh at each call, because the attribution changes its size when it is folded.
      const clearOfButtons = async () => {
        const attribution = await boxOf(page.locator('.maplibregl-ctrl-attrib'));
        const column = await boxOf(page.getByTestId('floating-controls'));
        const mapButton = await boxOf(page.getByRole('button', { name: 'Karte' }));
        return apart(attribution, column) && apart(attribution, mapButton);
      };
      // Open at the start, the attribution text is readable and clear of every button.
      await expect(page.locator('.maplibregl-ctrl-attrib.maplibregl-compact-show')).toHaveCount(1);
      await screenshot(page, `map-attribution-${leftHandMode ? 'left' : 'right'}-handed`);
      expect(await clearOfButtons()).toBe(true);
      await toggle.click();
      // Waits until the attribution is folded, so that the second measurement isn't taken on the
      // open one.
      await expect(page.locator('.maplibregl-ctrl-attrib.maplibregl-compact-show')).toHaveCount(0);
      expect(await clearOfButtons()).toBe(true);
      await context.close();
    });
});
