import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** The app's default base map (the app's own choice when no style is configured). */
const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export interface ContentSources {
  /** The configured map style: an address, "local" (the style shipped with the app) or none. */
  readonly mapStyleUri?: string | undefined;
  /** Further origins the map style loads tiles, glyphs or sprites from. */
  readonly mapHosts?: readonly string[] | undefined;
  /** The service's public address, when the app is told to call it there. */
  readonly publicUrl?: string | undefined;
}

function origin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins besides its own the app loads from: the default style's host (the app falls back
 * to it whenever it cannot read config.json, for instance when it starts offline), the
 * configured style's host and the configured map hosts.
 */
export function mapOrigins(sources: ContentSources): string[] {
  const style = sources.mapStyleUri?.trim() ?? '';
  const styleOrigin = style === 'local' || style === '' ? undefined : origin(style);
  const hosts = (sources.mapHosts ?? []).map(origin);
  return [
    ...new Set(
      [origin(DEFAULT_MAP_STYLE_URL), styleOrigin, ...hosts].filter(
        (value): value is string => value !== undefined,
      ),
    ),
  ];
}

/** Features the app uses; every other powerful feature is off for it and for anything it might embed. */
const PERMISSIONS_POLICY =
  'geolocation=(self), clipboard-write=(self), camera=(), microphone=(), payment=(), usb=()';

/**
 * Security headers on every answer, app and API: a Content-Security-Policy that allows what the
 * app really loads (its own files, the map style's hosts, the blob workers and data/blob
 * images MapLibre makes, inline styles of MUI and MapLibre), no framing, no MIME sniffing, no
 * referrer, and a Permissions-Policy.
 */
export function securityHeaders(app: FastifyInstance, sources: ContentSources): void {
  const map = mapOrigins(sources);
  const service =
    sources.publicUrl !== undefined
      ? [origin(sources.publicUrl)].filter((value): value is string => value !== undefined)
      : [];
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...map],
        'font-src': ["'self'", 'data:', ...map],
        'connect-src': ["'self'", ...service, ...map],
        'worker-src': ["'self'", 'blob:'],
        'child-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The map's tiles come from other origins that send no CORP/COEP headers.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * The headers helmet writes for these options. They are the same on every answer, so they are
 * worked out once at start rather than by helmet's middleware on each request (which parses its
 * options anew every time).
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
      return collector;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    collector as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined && error !== null) throw error as Error;
    },
  );
  if (Object.keys(headers).length === 0) throw new Error('helmet set no headers');
  return headers;
}
