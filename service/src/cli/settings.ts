import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import type { MetricsSettings } from '../metrics.js';
import type { LoadSheddingOptions } from '../load_shedding.js';
import type { PushSettings } from '../push/price_alarms.js';
import type { UpstreamOptions } from '../service.js';

/** The repository's root (two levels above this package's src/cli). */
export const ROOT_DIR = fileURLToPath(new URL('../../../', import.meta.url));

/** Settings come from the environment; a `.env` file in the service or the repository root may supply them. */
export function loadEnvironment(): void {
  const candidates = [
    path.join(process.cwd(), '.env'),
    path.join(process.env['INIT_CWD'] ?? ROOT_DIR, '.env'),
    path.join(ROOT_DIR, '.env'),
  ];
  const files = [...new Set(candidates)].filter((file) => fs.existsSync(file));
  if (files.length > 0) dotenv.config({ path: files, quiet: true });
}

function dataDirectory(): string {
  const home = os.homedir();
  if (process.platform === 'win32')
    return process.env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env['XDG_DATA_HOME'] ?? path.join(home, '.local', 'share');
}

export function databasePath(): string {
  const configured = process.env['QUARNEL_DB']?.trim();
  return configured !== undefined && configured !== ''
    ? userPath(configured)
    : path.join(dataDirectory(), 'quarnel', 'quarnel.db');
}

/** postgres://… when the service runs on a shared PostgreSQL database; undefined for the SQLite file. */
export function databaseUrl(): string | undefined {
  const configured = process.env['QUARNEL_DATABASE_URL']?.trim() ?? '';
  return configured === '' ? undefined : configured;
}

function list(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

export function configuredApiKeys(): string[] {
  return list('QUARNEL_API_KEYS');
}

export function mapHosts(): string[] {
  return list('QUARNEL_MAP_HOSTS');
}

export function corsOrigins(): string[] {
  return list('QUARNEL_CORS_ORIGINS');
}

export function port(): number {
  const raw = process.env['PORT']?.trim() ?? '';
  if (raw === '') return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    throw new Error(`PORT "${raw}" is not a port number`);
  return value;
}

/** HOST, else `fallback`: the demo command listens on loopback only, the service on every interface. */
export function host(fallback: string): string {
  return process.env['HOST']?.trim() || fallback;
}

/** Whether an address to listen on is every interface of the machine. */
export const allInterfaces = (address: string): boolean =>
  address === '0.0.0.0' || address === '::';

export function rateLimitPerMinute(): number | undefined {
  const raw = process.env['QUARNEL_RATE_LIMIT_PER_MINUTE']?.trim() ?? '';
  if (raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`QUARNEL_RATE_LIMIT_PER_MINUTE "${raw}" is not a whole number`);
  return value;
}

/**
 * QUARNEL_TRUST_PROXY: unset or "false" trusts no proxy; "true" every peer; a whole number that
 * many proxy hops; otherwise comma-separated proxy addresses or ranges ("127.0.0.1,10.0.0.0/8").
 */
export function trustProxy(): boolean | number | string | undefined {
  const raw = process.env['QUARNEL_TRUST_PROXY']?.trim() ?? '';
  if (raw === '' || raw === 'false') return undefined;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

/**
 * QUARNEL_METRICS_PORT turns `/metrics` on, on a server of its own at QUARNEL_METRICS_HOST
 * (127.0.0.1 unless set: never reachable from elsewhere by accident); unset leaves it off.
 */
export function metricsSettings(): MetricsSettings | undefined {
  const raw = process.env['QUARNEL_METRICS_PORT']?.trim() ?? '';
  if (raw === '') return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65_535)
    throw new Error(`QUARNEL_METRICS_PORT "${raw}" is not a port number`);
  if (value === port()) throw new Error('QUARNEL_METRICS_PORT must differ from PORT');
  return { host: process.env['QUARNEL_METRICS_HOST']?.trim() || '127.0.0.1', port: value };
}

/** QUARNEL_PUBLIC_URL: the address users reach the service at, handed to the app; unset leaves it to the app's origin. */
export function publicUrl(): string | undefined {
  const raw = process.env['QUARNEL_PUBLIC_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`QUARNEL_PUBLIC_URL "${raw}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`QUARNEL_PUBLIC_URL "${raw}" is not an http(s) address`);
  return url.origin;
}

/**
 * QUARNEL_ROUTING_URL: the OSRM server the trip view asks for driving routes (its base address,
 * e.g. http://osrm.internal:5000); unset: no trip view. The address stays in the service.
 */
export function routingUrl(): string | undefined {
  const raw = process.env['QUARNEL_ROUTING_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('QUARNEL_ROUTING_URL is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('QUARNEL_ROUTING_URL is not an http(s) address');
  return url.href;
}

/** A path given on the command line or in a setting, relative to where the command was started (npm runs scripts elsewhere). */
export function userPath(raw: string): string {
  return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), raw);
}

export function placesFile(): string | undefined {
  const raw = process.env['QUARNEL_PLACES_FILE']?.trim() ?? '';
  return raw === '' ? undefined : userPath(raw);
}

/**
 * Members of the app's `config.json` set by the environment at run time: `QUARNEL_MAP_STYLE_URI`
 * becomes `mapStyleUri` (a MapLibre style address, or "local" for the plain offline map).
 */
export function appConfigFromEnvironment(): Record<string, unknown> {
  const mapStyleUri = process.env['QUARNEL_MAP_STYLE_URI']?.trim() ?? '';
  return mapStyleUri === '' ? {} : { mapStyleUri };
}

/** The file beside the database that keeps the demo's generated key, readable by its owner only. */
export function demoKeyFile(dbPath: string): string {
  return `${dbPath}.apikey`;
}

export function readDemoKey(dbPath: string): string | undefined {
  const file = demoKeyFile(dbPath);
  if (!fs.existsSync(file)) return undefined;
  const key = fs.readFileSync(file, 'utf8').trim();
  return key === '' ? undefined : key;
}

export function readOrCreateDemoKey(dbPath: string): string {
  const existing = readDemoKey(dbPath);
  if (existing !== undefined) return existing;
  const key = crypto.randomUUID();
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  fs.writeFileSync(demoKeyFile(dbPath), `${key}\n`, { mode: 0o600 });
  return key;
}

/** Runs a command-line entry, printing a failure's message (not its stack) and exiting with 1. */
export function runMain(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}

function wholeSetting(name: string, min: number): number | undefined {
  const raw = process.env[name]?.trim() ?? '';
  if (raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} "${raw}" is not a whole number of at least ${min}`);
  return value;
}

/** QUARNEL_SYNC_SOURCE: the dump directory or https address the service syncs from. */
export function syncSource(): string | undefined {
  const raw = process.env['QUARNEL_SYNC_SOURCE']?.trim() ?? '';
  if (raw === '') return undefined;
  return /^[a-z]+:\/\//i.test(raw) ? raw : userPath(raw);
}

/** QUARNEL_HISTORY_DAYS: days of price history kept. */
export function historyDays(): number | undefined {
  return wholeSetting('QUARNEL_HISTORY_DAYS', 1);
}

/**
 * QUARNEL_UPSTREAM_URL and QUARNEL_UPSTREAM_KEY, with the optional limits; undefined unless both
 * are set. The key is handed on as it is and never printed.
 */
export function upstreamSettings(): UpstreamOptions | undefined {
  const url = process.env['QUARNEL_UPSTREAM_URL']?.trim() ?? '';
  const key = process.env['QUARNEL_UPSTREAM_KEY']?.trim() ?? '';
  if (url === '' && key === '') return undefined;
  if (url === '' || key === '')
    throw new Error('Set both QUARNEL_UPSTREAM_URL and QUARNEL_UPSTREAM_KEY, or neither');
  const seconds = wholeSetting('QUARNEL_UPSTREAM_MAX_AGE_SECONDS', 10);
  const wait = wholeSetting('QUARNEL_UPSTREAM_FIRST_WAIT_MS', 0);
  return {
    url,
    key,
    areaMaxAgeMillis: seconds === undefined ? undefined : seconds * 1000,
    firstLoadWaitMillis: wait,
    callsPerMinute: wholeSetting('QUARNEL_UPSTREAM_CALLS_PER_MINUTE', 1),
    inFlight: wholeSetting('QUARNEL_UPSTREAM_IN_FLIGHT', 1),
  };
}

/**
 * Price alarm pushes: QUARNEL_VAPID_PUBLIC_KEY and QUARNEL_VAPID_PRIVATE_KEY (base64url, both or
 * neither; by default a pair is generated and kept in the database), QUARNEL_VAPID_SUBJECT (a
 * mailto: or https: contact; by default a mailto: of VITE_ABOUT_EMAIL, else mailto:admin@localhost)
 * QUARNEL_PUSH_HOSTS (hosts of push services accepted besides the browsers', comma-separated,
 * "*.example.org" for every name under it) and QUARNEL_PUSH_ALLOW_LOCAL=1 (push endpoints on
 * local addresses, for tests only). The private
 * key is handed on as it is and never printed.
 */
export function pushSettings(): PushSettings {
  const publicKey = process.env['QUARNEL_VAPID_PUBLIC_KEY']?.trim() ?? '';
  const privateKey = process.env['QUARNEL_VAPID_PRIVATE_KEY']?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === ''))
    throw new Error('Set both QUARNEL_VAPID_PUBLIC_KEY and QUARNEL_VAPID_PRIVATE_KEY, or neither');
  if (publicKey !== '') {
    const point = /^[\w-]+$/.test(publicKey)
      ? Buffer.from(publicKey, 'base64url')
      : Buffer.alloc(0);
    if (point.length !== 65 || point[0] !== 4)
      throw new Error(
        'QUARNEL_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url',
      );
    if (!/^[\w-]+$/.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)
      throw new Error(
        'QUARNEL_VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes in base64url',
      );
  }
  const subject = process.env['QUARNEL_VAPID_SUBJECT']?.trim() ?? '';
  if (subject !== '' && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error(`QUARNEL_VAPID_SUBJECT "${subject}" must be a mailto: or https: address`);
  const contact = process.env['VITE_ABOUT_EMAIL']?.trim() ?? '';
  const pushHosts = (process.env['QUARNEL_PUSH_HOSTS'] ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of pushHosts)
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host))
      throw new Error(`QUARNEL_PUSH_HOSTS: "${host}" must be a host name, or *. and a host name`);
  return {
    vapidPublicKey: publicKey === '' ? undefined : publicKey,
    vapidPrivateKey: privateKey === '' ? undefined : privateKey,
    vapidSubject:
      subject !== '' ? subject : /^\S+@\S+$/.test(contact) ? `mailto:${contact}` : undefined,
    allowLocal: process.env['QUARNEL_PUSH_ALLOW_LOCAL']?.trim() === '1',
    ...(pushHosts.length > 0 ? { pushHosts } : {}),
  };
}

/**
 * When the service sheds load: QUARNEL_MAX_EVENT_LOOP_DELAY_MS (mean event-loop delay, 40 by
 * default), QUARNEL_MAX_EVENT_LOOP_UTILIZATION (share of the time the loop is busy, 0.9),
 * QUARNEL_MAX_HEAP_MB (1024) and QUARNEL_MAX_RSS_MB (1536), 0 turning a check off; and
 * QUARNEL_MAX_IN_FLIGHT (256), the requests under way that client addresses share.
 */
export function loadSheddingSettings(): LoadSheddingOptions {
  const delay = wholeSetting('QUARNEL_MAX_EVENT_LOOP_DELAY_MS', 0);
  const heap = wholeSetting('QUARNEL_MAX_HEAP_MB', 0);
  const rss = wholeSetting('QUARNEL_MAX_RSS_MB', 0);
  const inFlight = wholeSetting('QUARNEL_MAX_IN_FLIGHT', 1);
  const busyRaw = process.env['QUARNEL_MAX_EVENT_LOOP_UTILIZATION']?.trim() ?? '';
  const busy = busyRaw === '' ? undefined : Number(busyRaw);
  if (busy !== undefined && !(busy >= 0 && busy <= 1))
    throw new Error(`QUARNEL_MAX_EVENT_LOOP_UTILIZATION "${busyRaw}" is not a number from 0 to 1`);
  const mb = 1024 * 1024;
  return {
    ...(delay !== undefined ? { maxEventLoopDelayMillis: delay } : {}),
    ...(busy !== undefined ? { maxEventLoopUtilization: busy } : {}),
    ...(heap !== undefined ? { maxHeapUsedBytes: heap * mb } : {}),
    ...(rss !== undefined ? { maxRssBytes: rss * mb } : {}),
    ...(inFlight !== undefined ? { maxInFlight: inFlight } : {}),
  };
}
