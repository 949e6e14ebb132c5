import { ValueObject } from './equality.js';

export interface PumoSettingsFields {
  /** Selected fuel type code: "E5", "E10" or "DIESEL". */
  readonly gasType: string;
  readonly hideClosed: boolean;
  /** True: cheapest first; false: highest prices first. */
  readonly preferCheaper: boolean;
  readonly leftHandMode: boolean;
  readonly startAtLastSearch: boolean;
  readonly appStarts: number;
  readonly doNotAskAgain: boolean;
  readonly showRefreshButton: boolean;
  readonly hidePriceTrafficLights: boolean;
  readonly selectedBrands: readonly string[];
  /** "#" and six hexadecimal digits. */
  readonly cheapTagColorCode: string;
  readonly expensiveTagColorCode: string;
  readonly lastNewsId: number;
  /** Litres of a full tank, for what a detour saves. */
  readonly tankLitres: number;
  /** What a kilometre of driving costs, in cents, for what a detour saves. */
  readonly detourCostCentsPerKm: number;
}

/** The value of every setting when nothing is stored for it. */
export const pumoSettingsDefaults: PumoSettingsFields = Object.freeze({
  gasType: 'E5',
  hideClosed: false,
  preferCheaper: true,
  leftHandMode: false,
  startAtLastSearch: false,
  appStarts: 0,
  doNotAskAgain: false,
  showRefreshButton: false,
  hidePriceTrafficLights: false,
  selectedBrands: Object.freeze([]) as readonly string[],
  cheapTagColorCode: '#A6F854',
  expensiveTagColorCode: '#FF9300',
  lastNewsId: 0,
  tankLitres: 50,
  detourCostCentsPerKm: 20,
});

/** The field names in their fixed order (also the order of `props` and of stored keys). */
export const pumoSettingsKeys: readonly (keyof PumoSettingsFields)[] = Object.freeze([
  'gasType',
  'hideClosed',
  'preferCheaper',
  'leftHandMode',
  'startAtLastSearch',
  'appStarts',
  'doNotAskAgain',
  'showRefreshButton',
  'hidePriceTrafficLights',
  'selectedBrands',
  'cheapTagColorCode',
  'expensiveTagColorCode',
  'lastNewsId',
  'tankLitres',
  'detourCostCentsPerKm',
]);

/** The user's settings. Fields left out of the constructor take their defaults. */
export class PumoSettings extends ValueObject implements PumoSettingsFields {
  readonly gasType: string;
  readonly hideClosed: boolean;
  readonly preferCheaper: boolean;
  readonly leftHandMode: boolean;
  readonly startAtLastSearch: boolean;
  readonly appStarts: number;
  readonly doNotAskAgain: boolean;
  readonly showRefreshButton: boolean;
  readonly hidePriceTrafficLights: boolean;
  readonly selectedBrands: readonly string[];
  readonly cheapTagColorCode: string;
  readonly expensiveTagColorCode: string;
  readonly lastNewsId: number;
  readonly tankLitres: number;
  readonly detourCostCentsPerKm: number;

  constructor(fields: Partial<PumoSettingsFields> = {}) {
    super();
    const d = pumoSettingsDefaults;
    this.gasType = fields.gasType ?? d.gasType;
    this.hideClosed = fields.hideClosed ?? d.hideClosed;
    this.preferCheaper = fields.preferCheaper ?? d.preferCheaper;
    this.leftHandMode = fields.leftHandMode ?? d.leftHandMode;
    this.startAtLastSearch = fields.startAtLastSearch ?? d.startAtLastSearch;
    this.appStarts = fields.appStarts ?? d.appStarts;
    this.doNotAskAgain = fields.doNotAskAgain ?? d.doNotAskAgain;
    this.showRefreshButton = fields.showRefreshButton ?? d.showRefreshButton;
    this.hidePriceTrafficLights = fields.hidePriceTrafficLights ?? d.hidePriceTrafficLights;
    this.selectedBrands = Object.freeze([...(fields.selectedBrands ?? d.selectedBrands)]);
    this.cheapTagColorCode = fields.cheapTagColorCode ?? d.cheapTagColorCode;
    this.expensiveTagColorCode = fields.expensiveTagColorCode ?? d.expensiveTagColorCode;
    this.lastNewsId = fields.lastNewsId ?? d.lastNewsId;
    this.tankLitres = fields.tankLitres ?? d.tankLitres;
    this.detourCostCentsPerKm = fields.detourCostCentsPerKm ?? d.detourCostCentsPerKm;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return pumoSettingsKeys.map((key) => this[key]);
  }

  /** A copy in which every given field replaces the old value. */
  copyWith(changes: Partial<PumoSettingsFields>): PumoSettings {
    const merged: Partial<Record<keyof PumoSettingsFields, unknown>> = {};
    for (const key of pumoSettingsKeys) merged[key] = changes[key] ?? this[key];
    return new PumoSettings(merged as PumoSettingsFields);
  }
}
