export interface DisplayView {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface DisplayInfo {
  /** The platform's display views (a browser tab has exactly one). */
  views(): readonly DisplayView[];
  /** Allows only the given orientations; resolves when the platform applied it (or cannot). */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** The logical size of a view: physical size divided by the pixel ratio. */
export function logicalSize(view: DisplayView): { width: number; height: number } {
  return {
    width: view.physicalWidth / view.devicePixelRatio,
    height: view.physicalHeight / view.devicePixelRatio,
  };
}

type LockType = 'portrait-primary' | 'any';

/**
 * Browser display: the window is the one view. Browsers lock the orientation only for installed
 * or full-screen apps; elsewhere the request is refused and the page simply keeps rotating.
 */
export class BrowserDisplayInfo implements DisplayInfo {
  constructor(private readonly win: Window = window) {}

  views(): readonly DisplayView[] {
    const ratio = this.win.devicePixelRatio || 1;
    return [
      {
        physicalWidth: this.win.innerWidth * ratio,
        physicalHeight: this.win.innerHeight * ratio,
        devicePixelRatio: ratio,
      },
    ];
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = this.win.screen?.orientation as
      (ScreenOrientation & { lock?: (type: LockType) => Promise<void> }) | undefined;
    if (!orientation?.lock) return;
    const onlyPortrait = orientations.length === 1 && orientations[0] === 'portraitUp';
    try {
      await orientation.lock(onlyPortrait ? 'portrait-primary' : 'any');
    } catch {
      // Not installed or not full screen: the browser decides.
    }
  }
}

export class MemoryDisplayInfo implements DisplayInfo {
  viewList: DisplayView[] = [
    { physicalWidth: 1079, physicalHeight: 2100, devicePixelRatio: 2.625 },
  ];
  preferredOrientations: readonly DeviceOrientation[] | undefined;

  views(): readonly DisplayView[] {
    return this.viewList;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.preferredOrientations = [...orientations];
  }
}
