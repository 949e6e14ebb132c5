/** What is wrong with a station. The member name is what travels to the service. */
export const PumoComplaintType = Object.freeze({
  wrongPriceE5: 'wrongPriceE5',
  wrongPriceE10: 'wrongPriceE10',
  wrongPriceDiesel: 'wrongPriceDiesel',
  wrongName: 'wrongName',
  wrongBrand: 'wrongBrand',
  wrongZipCode: 'wrongZipCode',
  wrongStreet: 'wrongStreet',
  wrongHouseNumber: 'wrongHouseNumber',
  wrongPlace: 'wrongPlace',
  wrongPosition: 'wrongPosition',
  wrongStatusOpen: 'wrongStatusOpen',
  wrongStatusClosed: 'wrongStatusClosed',
} as const);

export type PumoComplaintType = (typeof PumoComplaintType)[keyof typeof PumoComplaintType];

/** Every member in index order, each with the label the report form shows. */
const entries: readonly (readonly [PumoComplaintType, string])[] = [
  [PumoComplaintType.wrongPriceE5, 'Falscher Super-Preis'],
  [PumoComplaintType.wrongPriceE10, 'Falscher E10-Preis'],
  [PumoComplaintType.wrongPriceDiesel, 'Falscher Diesel-Preis'],
  [PumoComplaintType.wrongName, 'Falscher Name'],
  [PumoComplaintType.wrongBrand, 'Falsche Marke'],
  [PumoComplaintType.wrongZipCode, 'Falsche Postleitzahl'],
  [PumoComplaintType.wrongStreet, 'Falsche Straße'],
  [PumoComplaintType.wrongHouseNumber, 'Falsche Hausnummer'],
  [PumoComplaintType.wrongPlace, 'Falscher Ort'],
  [PumoComplaintType.wrongPosition, 'Falsche Position'],
  [PumoComplaintType.wrongStatusOpen, 'Ist nicht geöffnet'],
  [PumoComplaintType.wrongStatusClosed, 'Ist nicht geschlossen'],
];

/** The members in index order (the index of a member is its position here). */
export const pumoComplaintTypes: readonly PumoComplaintType[] = Object.freeze(
  entries.map(([type]) => type),
);

const labels: ReadonlyMap<PumoComplaintType, string> = new Map(entries);

/** The label the report form shows for the member. */
export function pumoComplaintTypeLabel(type: PumoComplaintType): string {
  return labels.get(type) ?? type;
}

export function pumoComplaintTypeIndex(type: PumoComplaintType): number {
  return pumoComplaintTypes.indexOf(type);
}

export function isPumoComplaintType(value: unknown): value is PumoComplaintType {
  return typeof value === 'string' && labels.has(value as PumoComplaintType);
}

/** Text form such as "PumoComplaintType.wrongPriceE5". */
export function pumoComplaintTypeToString(type: PumoComplaintType): string {
  return `PumoComplaintType.${type}`;
}
