import type { ReactNode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import {
  logicalSize,
  reportUncaughtError,
  setUncaughtErrorHandler,
  type DeviceOrientation,
  type DisplayView,
  type Platform,
} from 'platform';
import { setSnapshotStorage } from './common/bloc/index.js';

/** Phones (shorter side below 600) stay upright; tablets may turn, but never upside down. */
export function allowedOrientations(view: DisplayView): readonly DeviceOrientation[] {
  const { width, height } = logicalSize(view);
  return Math.min(width, height) < 600
    ? ['portraitUp']
    : ['portraitUp', 'landscapeLeft', 'landscapeRight'];
}

function errorText(error: unknown): string {
  return error instanceof Error && error.stack ? `${String(error)}\n${error.stack}` : String(error);
}

/** Every failure nobody caught ends here: its text and stack trace go to the log. */
export function installErrorLogging(platform: Platform, target: Window | undefined): void {
  setUncaughtErrorHandler((error) => platform.log.error(errorText(error), error));
  if (!target) return;
  target.addEventListener('error', (event) => {
    reportUncaughtError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });
}

/**
 * Prepares the process and runs the app: error logging, the snapshot store of the persisted
 * state holders, the allowed orientations, then the root from `builder`.
 */
export async function bootstrap(
  builder: () => Promise<ReactNode>,
  options: { platform: Platform; container: HTMLElement; window?: Window },
): Promise<void> {
  const { platform, container } = options;
  installErrorLogging(platform, options.window ?? window);

  setSnapshotStorage(await platform.openSnapshotStore());

  const views = platform.display.views();
  const view = views[0];
  if (views.length === 1 && view) {
    await platform.display.setPreferredOrientations(allowedOrientations(view));
  } else {
    // Without one display view there is no size to decide by; the app runs unrestricted.
    platform.log.log(`Expected one display view, found ${views.length}`);
  }

  const logUiError = (error: unknown, info: ErrorInfo) =>
    platform.log.error(`${errorText(error)}${info.componentStack ?? ''}`, error);
  const root = createRoot(container, {
    onUncaughtError: logUiError,
    onCaughtError: logUiError,
    onRecoverableError: logUiError,
  });
  root.render(await builder());
}
