import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { berlin } from './app_server.js';
import { watchCsp } from './csp.js';
import { artifactsDir } from './paths.js';

/** The Chromium on PATH (Debian's `chromium`), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; install the "chromium" package');
}

/** How the suite (and the browser benchmarks) launch Chromium: Debian's, headless. */
export function chromiumLaunchOptions(): LaunchOptions {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // The sandbox cannot run as root (containers, CI); elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: chromiumPath(), args };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

export type GeolocationPermission = 'granted' | 'denied';

export interface PhonePageOptions {
  /** The app's address (from `startApp`). */
  readonly url: string;
  /** Whether the page may use the position; denied by default. */
  readonly geolocation?: GeolocationPermission;
  /** The emulated device position; Berlin by default. */
  readonly position?: { latitude: number; longitude: number };
  /** Reuse a context (a second start of the app keeps its stores). */
  readonly context?: BrowserContext;
  /** Opening the app right away; false leaves the page blank. */
  readonly open?: boolean;
  /**
   * Settings of a phone that has used the app before, written to both of the app's stores
   * before it first loads: `{ gasType: 'DIESEL', appStarts: 3 }` skips the onboarding.
   * Applies to a fresh context only.
   */
  readonly settings?: Readonly<Record<string, PreferenceValue>>;
  /** Further JSON files of the app's documents, by file name (a fresh context only). */
  readonly files?: Readonly<Record<string, unknown>>;
}

export type PreferenceValue = string | boolean | number | readonly string[];

/**
 * Settings of a phone that has used the app before and has seen every news and declined the
 * rating prompt, so the map comes up without dialogs; `overrides` change single fields.
 */
export function returningPhoneSettings(
  overrides: Readonly<Record<string, PreferenceValue>> = {},
): Record<string, PreferenceValue> {
  return { gasType: 'E5', appStarts: 3, lastNewsId: 1_000_000, doNotAskAgain: true, ...overrides };
}

/** Keys stored as floating-point values even when they hold a whole number. */
const doubleKeys = new Set(['lastSearchLocationLat', 'lastSearchLocationLng']);

/** The stored form of a preference, as the app's preferences store writes it. */
export function encodePreference(key: string, value: PreferenceValue): string {
  if (typeof value === 'string') return JSON.stringify(['string', value]);
  if (typeof value === 'boolean') return JSON.stringify(['bool', value]);
  if (typeof value === 'number') {
    return JSON.stringify([
      Number.isInteger(value) && !doubleKeys.has(key) ? 'int' : 'double',
      value,
    ]);
  }
  return JSON.stringify(['stringList', value]);
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines of the page ("log: App starts: 0", "error: …"). */
  readonly logs: string[];
  /** Uncaught page errors. */
  readonly pageErrors: Error[];
}

/** A phone-sized context: 411 × 800 at 2.625, German, Berlin time, emulated position. */
export async function newPhoneContext(
  browser: Browser,
  options: Pick<PhonePageOptions, 'url' | 'geolocation' | 'position'>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 411, height: 800 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: options.position ?? berlin,
  });
  await setGeolocationPermission(context, options.url, options.geolocation ?? 'denied');
  await watchCsp(context);
  return context;
}

/** Grants or withdraws the position permission of the app's origin. */
export async function setGeolocationPermission(
  context: BrowserContext,
  url: string,
  permission: GeolocationPermission,
): Promise<void> {
  if (permission === 'granted')
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  else await context.clearPermissions();
}

/**
 * Writes what the app would have stored, from a page of the app's origin that is closed again
 * (so the app's own page keeps a clean history): the settings file in the documents, the same
 * settings as typed preferences, and any further files.
 */
async function writeStores(
  context: BrowserContext,
  url: string,
  settings: Readonly<Record<string, PreferenceValue>>,
  files: Readonly<Record<string, unknown>>,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(new URL('config.json', url).toString());
  const allFiles: Record<string, string> = {};
  if (Object.keys(settings).length > 0)
    allFiles['quarnel_settings.json'] = JSON.stringify(settings);
  for (const [name, value] of Object.entries(files)) allFiles[name] = JSON.stringify(value);
  const preferences = Object.entries(settings).map(([key, value]) => [
    `quarnel.${key}`,
    encodePreference(key, value),
  ]);
  await page.evaluate(
    async ({ allFiles, preferences }) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, text] of Object.entries(allFiles)) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      for (const [key, text] of preferences)
        if (key && text) window.localStorage.setItem(key, text);
    },
    { allFiles, preferences },
  );
  await page.close();
}

/** A new page in a phone context (a fresh one unless `context` is given), opened on the app. */
export async function newPhonePage(
  browser: Browser,
  options: PhonePageOptions,
): Promise<PhonePage> {
  const context = options.context ?? (await newPhoneContext(browser, options));
  await watchCsp(context);
  if (!options.context && (options.settings || options.files)) {
    await writeStores(context, options.url, options.settings ?? {}, options.files ?? {});
  }
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error));
  if (options.open ?? true) await page.goto(options.url);
  return { context, page, logs, pageErrors };
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^a-zA-Z0-9_.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** A stored preference of the app (behind the "quarnel." prefix), decoded; undefined when absent. */
export async function readPreference(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate(
    (fullKey) => window.localStorage.getItem(fullKey),
    `quarnel.${key}`,
  );
  if (text === null) return undefined;
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? decoded[1] : decoded;
}

/** A JSON document of the app's file store (the Origin Private File System), parsed; undefined when absent. */
export async function readDocument(page: Page, fileName: string): Promise<unknown> {
  const text = await page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, fileName);
  return text === null || text === '' ? undefined : (JSON.parse(text) as unknown);
}
