/** Files shipped with the app, addressed by their path inside the project (e.g. "assets/brands/aral.png"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Asset not found: ${path}`);
    this.name = 'AssetNotFoundError';
  }

  override toString(): string {
    return `AssetNotFoundError: ${this.message}`;
  }
}

/**
 * Browser assets over `fetch`. A path is looked up in `urls` first (the build maps files it
 * bundles there), otherwise resolved against `baseUrl`.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string,
    private readonly urls: Readonly<Record<string, string>> = {},
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async loadString(path: string): Promise<string> {
    const url =
      this.urls[path] ?? new URL(path, new URL(this.baseUrl, globalThis.location?.href)).href;
    const response = await this.fetchFn(url);
    if (response.status === 404) throw new AssetNotFoundError(path);
    if (!response.ok)
      throw new Error(`Asset ${path} could not be loaded: status ${response.status}`);
    return response.text();
  }
}

/**
 * In-memory twin. An entry is the text itself or a function producing it (to hold a load back
 * or make it fail); a missing path fails with `AssetNotFoundError`.
 */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, string | (() => Promise<string>)>();
  readonly loads: string[] = [];

  constructor(assets: Record<string, string | (() => Promise<string>)> = {}) {
    for (const [path, asset] of Object.entries(assets)) this.assets.set(path, asset);
  }

  async loadString(path: string): Promise<string> {
    this.loads.push(path);
    const asset = this.assets.get(path);
    if (asset === undefined) throw new AssetNotFoundError(path);
    return typeof asset === 'string' ? asset : asset();
  }
}
