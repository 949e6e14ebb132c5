/** What the device says about itself (feedback attaches it, the position source may depend on it). */
export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's name as the platform reports it ("android", "Windows", "Linux"). */
  readonly operatingSystem: string;
  /** The operating system's release text, e.g. "14". */
  readonly osRelease: string;
  /** The platform SDK level; undefined where the platform has none (a browser). */
  readonly sdkLevel: number | undefined;
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}

interface UserAgentData {
  readonly brands?: readonly { brand: string }[];
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/**
 * Browser device information: Client Hints where the browser offers them, otherwise what the
 * user-agent text tells ("Android 14; Pixel 8"). A browser reports no SDK level.
 */
export class BrowserDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly nav: Navigator = navigator) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    const ua = this.nav.userAgent;
    const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(ua);
    let model = android?.[2]?.replace(/ Build\/.*$/, '').trim() ?? '';
    let osRelease = android?.[1] ?? '';
    let operatingSystem = android ? 'android' : operatingSystemOf(ua);
    const hints = (this.nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (hints?.getHighEntropyValues) {
      try {
        const values = await hints.getHighEntropyValues(['model', 'platform', 'platformVersion']);
        if (values.model) model = values.model;
        if (values.platform && !android) operatingSystem = values.platform;
        // Chrome freezes the user-agent text at "Android 10; K"; the hint tells the real
        // release ("14.0.0", given as "14" as Android names its releases).
        if (values.platformVersion)
          osRelease = android ? androidRelease(values.platformVersion) : values.platformVersion;
      } catch {
        // Keep what the user-agent text said.
      }
    }
    if (!model) model = this.nav.platform || 'unknown';
    if (!osRelease) osRelease = 'unknown';
    return {
      manufacturer: manufacturerOf(model),
      model,
      operatingSystem: operatingSystem || 'unknown',
      osRelease,
      sdkLevel: undefined,
    };
  }
}

/** "14.0.0" → "14", "13.1.0" → "13.1": the release as Android itself writes it. */
function androidRelease(platformVersion: string): string {
  return platformVersion.replace(/(\.0)+$/, '');
}

function operatingSystemOf(userAgent: string): string {
  const known: [RegExp, string][] = [
    [/iPhone|iPad|iPod/, 'iOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/CrOS/, 'Chrome OS'],
    [/Linux/, 'Linux'],
  ];
  for (const [pattern, name] of known) if (pattern.test(userAgent)) return name;
  return '';
}

function manufacturerOf(model: string): string {
  const known: [RegExp, string][] = [
    [/^(SM-|Galaxy)/i, 'samsung'],
    [/^Pixel/i, 'Google'],
    [/^(Redmi|Mi |POCO|Xiaomi)/i, 'Xiaomi'],
    [/^(ONEPLUS|OnePlus)/i, 'OnePlus'],
    [/^moto/i, 'motorola'],
  ];
  for (const [pattern, name] of known) if (pattern.test(model)) return name;
  return 'unknown';
}

export class MemoryDeviceInfoSource implements DeviceInfoSource {
  info: DeviceInfo = {
    manufacturer: 'Google',
    model: 'Pixel 8',
    operatingSystem: 'android',
    osRelease: '14',
    sdkLevel: 34,
  };
  failure: unknown;

  async getDeviceInfo(): Promise<DeviceInfo> {
    if (this.failure !== undefined) throw this.failure;
    return this.info;
  }
}
