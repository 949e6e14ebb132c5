import { ValueObject } from './equality.js';

export interface PumoDeviceInfoFields {
  /** The device brand. */
  readonly manufacturer: string;
  readonly model: string;
  readonly operatingSystem: string;
  /** The OS release text, one space, then the SDK level in decimal. */
  readonly operatingSystemVersion: string;
}

/** The device description appended to feedback. */
export class PumoDeviceInfo extends ValueObject {
  readonly manufacturer: string;
  readonly model: string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;

  constructor(fields: PumoDeviceInfoFields) {
    super();
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.operatingSystem = fields.operatingSystem;
    this.operatingSystemVersion = fields.operatingSystemVersion;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.manufacturer, this.model, this.operatingSystem, this.operatingSystemVersion];
  }
}
