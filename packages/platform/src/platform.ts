import { AssetBundle, FetchAssetBundle, MemoryAssetBundle } from './asset_bundle.js';
import { AppLifecycle, BrowserAppLifecycle, MemoryAppLifecycle } from './app_lifecycle.js';
import {
  BrowserDeviceInfoSource,
  DeviceInfoSource,
  MemoryDeviceInfoSource,
} from './device_info.js';
import { BrowserDisplayInfo, DisplayInfo, MemoryDisplayInfo } from './display_info.js';
import { BrowserGeolocation, Geolocation, MemoryGeolocation } from './geolocation.js';
import { BrowserInAppReview, InAppReview, MemoryInAppReview } from './in_app_review.js';
import { IndexedDbSnapshotStore } from './indexed_db_snapshot_store.js';
import {
  BrowserPushNotifications,
  MemoryPushNotifications,
  type PushNotifications,
} from './push_notifications.js';
import {
  BackedJsonFileSystem,
  IndexedDbTextFileBackend,
  type EarlyFileReads,
  JsonFileSystem,
  MemoryJsonFileSystem,
  OpfsTextFileBackend,
} from './json_file_store.js';
import { ConsolePlatformLog, MemoryPlatformLog, PlatformLog } from './platform_log.js';
import {
  BackedPreferencesProvider,
  LocalStoragePreferencesBackend,
  MemoryPreferencesProvider,
  PreferencesProvider,
} from './preferences_store.js';
import {
  BrowserClipboard,
  BrowserShareSheet,
  Clipboard,
  MemoryClipboard,
  MemoryShareSheet,
  ShareSheet,
} from './share_sheet.js';
import { MemorySnapshotStore, SnapshotStore } from './snapshot_store.js';
import { BrowserUrlLauncher, MemoryUrlLauncher, UrlLauncher } from './url_launcher.js';
import { workerFileWriter } from './worker_file_writer.js';

/** Every platform facility the app uses, handed to the repositories and the start-up. */
export interface Platform {
  readonly preferences: PreferencesProvider;
  readonly files: JsonFileSystem;
  /** Opens the snapshot store of persisted state holders; the same store on every call. */
  openSnapshotStore(): Promise<SnapshotStore>;
  readonly geolocation: Geolocation;
  readonly assets: AssetBundle;
  readonly log: PlatformLog;
  readonly deviceInfo: DeviceInfoSource;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly inAppReview: InAppReview;
  readonly lifecycle: AppLifecycle;
  readonly display: DisplayInfo;
  readonly push: PushNotifications;
}

export interface BrowserPlatformOptions {
  /** Where assets are fetched from; default the page's base ("./"). */
  readonly assetBaseUrl?: string;
  /** Asset paths the build bundled under another address (path → URL). */
  readonly assetUrls?: Readonly<Record<string, string>>;
  /** Host of the web map used for directions when no navigation app exists. */
  readonly mapsWebHost?: string;
  /** Documents whose reading the page began before the app's code ran (see `EarlyFileReads`). */
  readonly earlyFileReads?: EarlyFileReads;
  /** The snapshot store's opening, when it was begun before the platform was made. */
  readonly snapshotStore?: Promise<SnapshotStore>;
}

/**
 * Opens the browser's snapshot store; a store that cannot be opened is replaced by one in
 * memory (reported to `log`). Begin it early and hand it to `createBrowserPlatform`.
 */
export function openBrowserSnapshotStore(log: PlatformLog): Promise<SnapshotStore> {
  return IndexedDbSnapshotStore.open().catch((error: unknown) => {
    log.error(
      `Could not open the snapshot store, keeping snapshots in memory: ${String(error)}`,
      error,
    );
    return new MemorySnapshotStore();
  });
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const log = new ConsolePlatformLog();
  const clipboard = new BrowserClipboard();
  const fileBackend = OpfsTextFileBackend.isSupported()
    ? new OpfsTextFileBackend(
        () => navigator.storage.getDirectory(),
        options.earlyFileReads,
        typeof Worker === 'function'
          ? workerFileWriter(
              () =>
                new Worker(new URL('./file_write_worker.ts', import.meta.url), {
                  type: 'module',
                  name: 'quarnel-files',
                }),
            )
          : undefined,
      )
    : new IndexedDbTextFileBackend();
  let snapshots = options.snapshotStore;
  return {
    preferences: new BackedPreferencesProvider(
      new LocalStoragePreferencesBackend(window.localStorage),
    ),
    files: new BackedJsonFileSystem(fileBackend, log),
    openSnapshotStore() {
      snapshots ??= openBrowserSnapshotStore(log);
      return snapshots;
    },
    geolocation: new BrowserGeolocation(),
    assets: new FetchAssetBundle(options.assetBaseUrl ?? './', options.assetUrls),
    log,
    deviceInfo: new BrowserDeviceInfoSource(),
    share: new BrowserShareSheet(clipboard),
    clipboard,
    urlLauncher: new BrowserUrlLauncher(window, options.mapsWebHost),
    inAppReview: new BrowserInAppReview(),
    lifecycle: new BrowserAppLifecycle(),
    display: new BrowserDisplayInfo(),
    push: new BrowserPushNotifications(),
  };
}

/** The platform made of in-memory twins, each reachable with its concrete type to drive it. */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferencesProvider;
  readonly files: MemoryJsonFileSystem;
  readonly snapshots: MemorySnapshotStore;
  readonly geolocation: MemoryGeolocation;
  readonly assets: MemoryAssetBundle;
  readonly log: MemoryPlatformLog;
  readonly deviceInfo: MemoryDeviceInfoSource;
  readonly share: MemoryShareSheet;
  readonly clipboard: MemoryClipboard;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly inAppReview: MemoryInAppReview;
  readonly lifecycle: MemoryAppLifecycle;
  readonly display: MemoryDisplayInfo;
  readonly push: MemoryPushNotifications;
}

export interface MemoryPlatformOptions {
  /** Hold the preferences store back until `preferences.deliverInstance()`. */
  readonly holdPreferences?: boolean;
  /** Initial texts of the JSON files, by file name. */
  readonly files?: Record<string, string>;
  readonly assets?: Record<string, string | (() => Promise<string>)>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const log = new MemoryPlatformLog();
  const snapshots = new MemorySnapshotStore();
  const clipboard = new MemoryClipboard();
  return {
    preferences: new MemoryPreferencesProvider({ holdInstance: options.holdPreferences ?? false }),
    files: new MemoryJsonFileSystem(log, options.files),
    snapshots,
    openSnapshotStore: async () => snapshots,
    geolocation: new MemoryGeolocation(),
    assets: new MemoryAssetBundle(options.assets),
    log,
    deviceInfo: new MemoryDeviceInfoSource(),
    share: new MemoryShareSheet(),
    clipboard,
    urlLauncher: new MemoryUrlLauncher(),
    inAppReview: new MemoryInAppReview(),
    lifecycle: new MemoryAppLifecycle(),
    display: new MemoryDisplayInfo(),
    push: new MemoryPushNotifications(),
  };
}
