export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; resolves true when it was handed on. */
  launch(url: string): Promise<boolean>;
}

const navigationScheme = 'google.navigation:';

/**
 * The destination of a navigation link "google.navigation:q=<address>": everything after "q=",
 * percent-decoded. The address is encoded as a whole URI, so "&", "+" and "=" in it are the
 * address's own characters, not query syntax ("Tank & Rast" stays whole, "+" is no blank).
 * Undefined for any other link or an empty address.
 */
export function navigationDestination(url: string): string | undefined {
  if (!url.startsWith(navigationScheme)) return undefined;
  const rest = url.slice(navigationScheme.length);
  if (!rest.startsWith('q=')) return undefined;
  let destination: string;
  try {
    destination = decodeURIComponent(rest.slice(2));
  } catch {
    // A stray "%" that starts no escape: the text as it stands.
    destination = rest.slice(2);
  }
  return destination.trim() === '' ? undefined : destination;
}

/**
 * The web map directions for a navigation link "google.navigation:q=<address>", for devices
 * without the navigation app. Undefined for any other link.
 */
export function webDirectionsFor(url: string, webHost = 'www.google.com'): string | undefined {
  const destination = navigationDestination(url);
  if (destination === undefined) return undefined;
  const directions = new URL(`https://${webHost}/maps/dir/`);
  directions.searchParams.set('api', '1');
  directions.searchParams.set('destination', destination);
  return directions.href;
}

const webSchemes = ['http:', 'https:', 'mailto:', 'tel:'];

function schemeOf(url: string): string | undefined {
  return /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
}

/**
 * Browser launcher. Web, mail and phone links open in a new context. A navigation link goes to
 * the navigation app on Android (as an intent that falls back to the web directions when no app
 * takes it) and straight to the web map directions elsewhere.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: Window = window,
    private readonly webHost = 'www.google.com',
  ) {}

  private get isAndroid(): boolean {
    return /Android/i.test(this.win.navigator.userAgent);
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) return false;
    if (scheme === navigationScheme) return webDirectionsFor(url, this.webHost) !== undefined;
    return webSchemes.includes(scheme);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const directions = webDirectionsFor(url, this.webHost);
    const destination = navigationDestination(url);
    if (directions !== undefined && destination !== undefined) {
      if (this.isAndroid) {
        // In a new browsing context: should no app take the intent, the browser loads the
        // fallback there, and the app's own page stays.
        const intent =
          `intent:q=${encodeURIComponent(destination)}#Intent;scheme=google.navigation;` +
          `S.browser_fallback_url=${encodeURIComponent(directions)};end`;
        return this.open(intent);
      }
      return this.open(directions);
    }
    const scheme = schemeOf(url);
    if (scheme === 'mailto:' || scheme === 'tel:') {
      this.win.location.href = url;
      return true;
    }
    return this.open(url);
  }

  private open(url: string): boolean {
    this.win.open(url, '_blank', 'noopener');
    return true;
  }
}

/**
 * In-memory twin. `nativeSchemes` are the link kinds the device can open itself; a navigation
 * link without the navigation app opens the web directions, as the browser does.
 */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  nativeSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
  failure: unknown;

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) return false;
    return this.nativeSchemes.has(scheme) || webDirectionsFor(url) !== undefined;
  }

  async launch(url: string): Promise<boolean> {
    if (this.failure !== undefined) throw this.failure;
    if (!(await this.canLaunch(url))) return false;
    const scheme = schemeOf(url) ?? '';
    this.launched.push(this.nativeSchemes.has(scheme) ? url : (webDirectionsFor(url) ?? url));
    return true;
  }
}
