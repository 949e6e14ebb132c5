import type { AppConfig } from '../config.js';

/** A map service whose tiles the map loads, named in the privacy text and the links. */
export interface MapService {
  readonly name: string;
  readonly privacyUri: string;
}

/** The maker's details and the addresses the about screen shows; settings of the build. */
export interface AboutConfig {
  readonly companyName: string;
  readonly contactPerson: string;
  readonly phone: string;
  readonly email: string;
  readonly vatId: string;
  /** The maker's name in the copyright line. */
  readonly copyrightHolder: string;
  readonly copyrightYear: string;
  /** The product's web page, appended to the share text. */
  readonly webPage: string;
  /** The product's privacy policy ("/datenschutz.html" on its web site). */
  readonly privacyPolicyUri: string;
  /** The services the map loads its tiles from; the privacy text names them. */
  readonly mapServices: readonly MapService[];
  /** Path of the maker's logo image. */
  readonly makerLogo: string;
}

type BuildEnvironment = Readonly<Record<string, string | boolean | undefined>>;

function text(env: BuildEnvironment, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Placeholders stand out as such, so an unconfigured build is noticed. */
export const aboutPlaceholders = Object.freeze({
  companyName: '[Firmenname]',
  contactPerson: '[Ansprechpartner]',
  phone: '[Telefonnummer]',
  email: '[E-Mail-Adresse]',
  vatId: '[USt-IdNr.]',
  copyrightHolder: '[Herausgeber]',
  webPage: 'https://example.org',
  mapServiceName: '[Kartendienst]',
  mapServicePrivacyUri: 'https://example.org/kartendienst-datenschutz',
});

/**
 * The about screen's settings: the app configuration where it has the value, then the build's
 * VITE_ABOUT_* and VITE_MAP_SERVICE* values, then the placeholders.
 */
export function aboutConfigFrom(config: AppConfig, env: BuildEnvironment = {}): AboutConfig {
  const contact = config.aboutContact;
  const webPage =
    text(env, 'VITE_ABOUT_WEB_PAGE') ?? (config.appDownloadLink || aboutPlaceholders.webPage);
  const companyName =
    contact.name || text(env, 'VITE_ABOUT_COMPANY') || aboutPlaceholders.companyName;
  const mapServices: MapService[] = [];
  for (const suffix of ['', '_2']) {
    const name = text(env, `VITE_MAP_SERVICE${suffix}_NAME`);
    const privacyUri = text(env, `VITE_MAP_SERVICE${suffix}_PRIVACY_URI`);
    if (name !== undefined) mapServices.push({ name, privacyUri: privacyUri ?? '' });
  }
  if (mapServices.length === 0) {
    const service = mapServiceOfStyle(config.mapStyleUri);
    // The style shipped with the app loads nothing from any map service.
    if (service !== undefined)
      mapServices.push({
        name: service.name,
        privacyUri: config.privacyPolicyServiceUri || service.privacyUri,
      });
  }
  return {
    companyName,
    contactPerson: text(env, 'VITE_ABOUT_CONTACT_PERSON') ?? aboutPlaceholders.contactPerson,
    phone: contact.phone || text(env, 'VITE_ABOUT_PHONE') || aboutPlaceholders.phone,
    email: contact.email || text(env, 'VITE_ABOUT_EMAIL') || aboutPlaceholders.email,
    vatId: text(env, 'VITE_ABOUT_VAT_ID') ?? aboutPlaceholders.vatId,
    copyrightHolder:
      text(env, 'VITE_ABOUT_COPYRIGHT_HOLDER') ??
      (contact.name || aboutPlaceholders.copyrightHolder),
    copyrightYear: text(env, 'VITE_ABOUT_COPYRIGHT_YEAR') ?? String(new Date().getFullYear()),
    webPage,
    privacyPolicyUri: config.privacyPolicyAppUri || new URL('/datenschutz.html', webPage).href,
    mapServices,
    makerLogo: text(env, 'VITE_ABOUT_MAKER_LOGO') ?? 'assets/logos/logo_pumo.png',
  };
}

/** The provider of the app's default map style (see `defaultMapStyleUrl`). */
export const defaultMapService: MapService = Object.freeze({
  name: 'OpenFreeMap',
  privacyUri: 'https://openfreemap.org/',
});

/**
 * The map service a style address loads from: the default provider for the default style,
 * none for the style shipped with the app ("local"), else the host the style comes from.
 */
export function mapServiceOfStyle(styleUri: string): MapService | undefined {
  const value = styleUri.trim();
  if (value === '') return defaultMapService;
  if (value === 'local') return undefined;
  try {
    const url = new URL(value);
    if (url.hostname === 'tiles.openfreemap.org') return defaultMapService;
    return { name: url.hostname, privacyUri: url.origin };
  } catch {
    return {
      name: aboutPlaceholders.mapServiceName,
      privacyUri: aboutPlaceholders.mapServicePrivacyUri,
    };
  }
}

/** The sentence naming the map services, with the services joined as a German list. */
export function mapServicesText(services: readonly MapService[]): string {
  const names = services.map((service) => service.name);
  const joined =
    names.length <= 1
      ? (names[0] ?? '')
      : `${names.slice(0, -1).join(', ')} und ${names[names.length - 1]}`;
  if (names.length === 0)
    return 'Zur Darstellung der Karte verwenden wir keinen externen Kartendienst.';
  return `Zur Darstellung der Karte verwenden wir ${joined}.`;
}
