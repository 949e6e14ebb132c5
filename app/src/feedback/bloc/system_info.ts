import type { DeviceInfoSource } from 'platform';
import { PumoDeviceInfo } from 'quarnel3_model';

/**
 * The device description attached to feedback, or undefined without consent. A failure to read
 * the device information rejects, so that nothing is sent without the promised block.
 *
 * With an SDK level (an Android device) the operating system is "android" and its version the
 * release, a blank and the SDK level ("14 34"). A browser reports no SDK level: the operating
 * system is then what the browser reports and the version its release alone.
 */
export async function initializeSystemInfoOrNull(
  consent: boolean,
  source: DeviceInfoSource,
): Promise<PumoDeviceInfo | undefined> {
  if (!consent) return undefined;
  const info = await source.getDeviceInfo();
  const android = info.sdkLevel !== undefined;
  return new PumoDeviceInfo({
    manufacturer: info.manufacturer,
    model: info.model,
    operatingSystem: android ? 'android' : info.operatingSystem || 'unknown',
    operatingSystemVersion: android ? `${info.osRelease} ${info.sdkLevel}` : info.osRelease,
  });
}

/** The message as typed, followed by the system information block when there is one. */
export function composeFeedbackMessage(message: string, info: PumoDeviceInfo | undefined): string {
  if (info === undefined) return message;
  return (
    `${message}\n\nSysteminformationen:\n\n` +
    `Gerätehersteller: ${info.manufacturer}\n` +
    `Gerätemodell: ${info.model}\n` +
    `Betriebssystem: ${info.operatingSystem}\n` +
    `Betriebssystemversion: ${info.operatingSystemVersion}\n`
  );
}
