/**
 * The app's configuration, read once at start from `config.json` beside the app (the station
 * service writes it when it serves the app) and falling back to the build's VITE_ values for
 * every field the file leaves out.
 */
export interface AboutContact {
  readonly name: string;
  readonly addressLines: readonly string[];
  readonly email: string;
  readonly phone?: string | undefined;
}

export interface AppConfig {
  /** Origin of the station service; empty in the file means the origin the app came from. */
  readonly serviceBaseUri: string;
  readonly apiKey: string;
  /** Host of the web map used in shared station links. */
  readonly mapsWebHost: string;
  /**
   * Link to the app at the end of every shared text (a station, "Weitersagen"); left empty in
   * the build and the file, it is the app's own address once loaded.
   */
  readonly appDownloadLink: string;
  /** MapLibre style address; empty leaves the choice to the map view. */
  readonly mapStyleUri: string;
  /** The app's identifier in the store (rating and listing). */
  readonly storeIdentifier: string;
  readonly privacyPolicyAppUri: string;
  readonly privacyPolicyServiceUri: string;
  readonly aboutContact: AboutContact;
  /** Path of the places list, relative to the app's base. */
  readonly placesAsset: string;
  /** Where the station service's data comes from: "demo", "upstream", "dumps", "import", or empty when it does not say. */
  readonly dataSource: string;
  /** Whether the station service offers driving routes (the trip view, "Route dorthin"). */
  readonly routing: boolean;
}

export class AppConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigException';
  }

  override toString(): string {
    return `AppConfigException: ${this.message}`;
  }
}

type BuildEnvironment = Readonly<Record<string, string | boolean | undefined>>;

function text(env: BuildEnvironment, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' ? value : fallback;
}

/** The configuration the build was made with. */
export function buildTimeConfig(env: BuildEnvironment): AppConfig {
  return {
    serviceBaseUri: text(env, 'VITE_SERVICE_BASE_URI'),
    apiKey: text(env, 'VITE_API_KEY'),
    mapsWebHost: text(env, 'VITE_MAPS_WEB_HOST', 'maps.google.com'),
    appDownloadLink: text(env, 'VITE_APP_DOWNLOAD_LINK'),
    mapStyleUri: text(env, 'VITE_MAP_STYLE_URI'),
    storeIdentifier: text(env, 'VITE_STORE_IDENTIFIER'),
    privacyPolicyAppUri: text(env, 'VITE_PRIVACY_POLICY_APP_URI'),
    privacyPolicyServiceUri: text(env, 'VITE_PRIVACY_POLICY_SERVICE_URI'),
    aboutContact: {
      name: text(env, 'VITE_ABOUT_NAME'),
      addressLines: text(env, 'VITE_ABOUT_ADDRESS')
        .split('|')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
      email: text(env, 'VITE_ABOUT_EMAIL'),
      phone: text(env, 'VITE_ABOUT_PHONE') || undefined,
    },
    placesAsset: text(env, 'VITE_PLACES_ASSET', 'packages/location_repository/assets/places.json'),
    dataSource: '',
    routing: false,
  };
}

const stringFields = [
  'serviceBaseUri',
  'apiKey',
  'mapsWebHost',
  'appDownloadLink',
  'mapStyleUri',
  'storeIdentifier',
  'privacyPolicyAppUri',
  'privacyPolicyServiceUri',
  'placesAsset',
  'dataSource',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lays a `config.json` object over the defaults. Unknown keys are ignored; a known key of the
 * wrong type is an error, so a broken file is noticed instead of half-applied.
 */
export function mergeAppConfig(defaults: AppConfig, json: unknown): AppConfig {
  if (!isRecord(json)) throw new AppConfigException('config.json does not hold a JSON object');
  const merged: Record<string, unknown> = { ...defaults };
  for (const key of stringFields) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string')
      throw new AppConfigException(`config.json: ${key} is not a text`);
    merged[key] = value;
  }
  const routing = json.routing;
  if (routing !== undefined && routing !== null) {
    if (typeof routing !== 'boolean')
      throw new AppConfigException('config.json: routing is not true or false');
    merged.routing = routing;
  }
  const contact = json.aboutContact;
  if (contact !== undefined && contact !== null) {
    if (!isRecord(contact))
      throw new AppConfigException('config.json: aboutContact is not an object');
    const lines = contact.addressLines ?? defaults.aboutContact.addressLines;
    if (!Array.isArray(lines) || lines.some((line) => typeof line !== 'string')) {
      throw new AppConfigException('config.json: aboutContact.addressLines is not a list of texts');
    }
    for (const key of ['name', 'email', 'phone'] as const) {
      const value = contact[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new AppConfigException(`config.json: aboutContact.${key} is not a text`);
      }
    }
    merged.aboutContact = {
      name: typeof contact.name === 'string' ? contact.name : defaults.aboutContact.name,
      addressLines: lines as string[],
      email: typeof contact.email === 'string' ? contact.email : defaults.aboutContact.email,
      phone: typeof contact.phone === 'string' ? contact.phone : defaults.aboutContact.phone,
    };
  }
  return merged as unknown as AppConfig;
}

/** An empty download link means the app's own address: shared texts never end in nothing. */
export function resolveAppDownloadLink(config: AppConfig, baseUrl: string): AppConfig {
  return config.appDownloadLink.trim() === '' ? { ...config, appDownloadLink: baseUrl } : config;
}

/** An empty service address means the origin the app itself was loaded from. */
export function resolveServiceBaseUri(config: AppConfig, origin: string): AppConfig {
  return config.serviceBaseUri.trim() === '' ? { ...config, serviceBaseUri: origin } : config;
}

export interface LoadAppConfigOptions {
  /** The app's base address; `config.json` is looked up beside it. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly defaults: AppConfig;
  readonly fetch?: typeof fetch;
  readonly log?: (message: string) => void;
}

/**
 * Reads `config.json`. A missing file (404) keeps the build's values; an unreachable or broken
 * file is logged and the build's values are used, so the app still starts.
 */
export async function loadAppConfig(options: LoadAppConfigOptions): Promise<AppConfig> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const log = options.log ?? ((message: string) => console.error(message));
  let config = options.defaults;
  try {
    const response = await doFetch(new URL('config.json', options.baseUrl).toString(), {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (response.ok) config = mergeAppConfig(options.defaults, await response.json());
    else if (response.status !== 404) log(`Could not read config.json: status ${response.status}`);
  } catch (error) {
    log(`Could not read config.json: ${String(error)}`);
  }
  return resolveServiceBaseUri(resolveAppDownloadLink(config, options.baseUrl), options.origin);
}
