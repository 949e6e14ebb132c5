import type { PumoStation } from 'quarnel3_model';

/** The station a detour is measured against: the nearest one that sells the chosen fuel. */
export interface DetourReference {
  readonly identifier: string;
  /** Its price of the chosen fuel, in euros per litre. */
  readonly price: number;
  /** Straight-line metres from the device (or from the searched place, far from the device). */
  readonly distanceMeters: number;
}

/** What filling up at one station saves against the nearest one. */
export type DetourSaving =
  | { readonly kind: 'nearest' }
  /** `euros` is what is left of the cheaper tank after the extra kilometres, more than half a cent. */
  | { readonly kind: 'saves'; readonly euros: number }
  | { readonly kind: 'notWorth'; readonly euros: number };

export interface DetourCosts {
  readonly tankLitres: number;
  readonly costCentsPerKm: number;
}

/** The nearest station with a price of `gasType`; undefined when no station has both. */
export function nearestReference(
  stations: readonly PumoStation[],
  distances: ReadonlyMap<string, number>,
  gasType: string,
): DetourReference | undefined {
  let best: DetourReference | undefined;
  for (const station of stations) {
    const distanceMeters = distances.get(station.identifier);
    const price = station.getPriceByType(gasType)?.price;
    if (distanceMeters === undefined || price === undefined) continue;
    if (best === undefined || distanceMeters < best.distanceMeters) {
      best = { identifier: station.identifier, price, distanceMeters };
    }
  }
  return best;
}

/**
 * A full tank at `price`, `distanceMeters` away, against the reference: the price difference
 * times the tank, less the extra distance driven there and back at the cost per kilometre.
 */
export function detourSaving(
  identifier: string,
  price: number,
  distanceMeters: number,
  reference: DetourReference,
  costs: DetourCosts,
): DetourSaving {
  if (identifier === reference.identifier) return { kind: 'nearest' };
  const extraKm = (2 * Math.max(0, distanceMeters - reference.distanceMeters)) / 1000;
  // Whole tenths of a cent per litre, so that 1.759 − 1.749 is exactly one cent.
  const tenthsSaved = Math.round(reference.price * 1000) - Math.round(price * 1000);
  const euros = (costs.tankLitres * tenthsSaved) / 1000 - (extraKm * costs.costCentsPerKm) / 100;
  const rounded = Math.round(euros * 100) / 100;
  return rounded > 0 ? { kind: 'saves', euros: rounded } : { kind: 'notWorth', euros: rounded };
}

const euroFormat = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "spart 1,20 €", "lohnt sich nicht" or, for the reference itself, "nächste Tankstelle". */
export function detourSavingText(saving: DetourSaving): string {
  switch (saving.kind) {
    case 'nearest':
      return 'nächste Tankstelle';
    case 'saves':
      return `spart ${euroFormat.format(saving.euros)} €`;
    case 'notWorth':
      return 'lohnt sich nicht';
  }
}

/**
 * The footnote wherever a saving is shown; `fromSearchCentre`: measured from the searched place,
 * since the device is far from it.
 */
export function detourFootnote(costs: DetourCosts, fromSearchCentre = false): string {
  const reference = fromSearchCentre
    ? 'der Tankstelle, die dem gesuchten Ort am nächsten liegt'
    : 'der nächsten Tankstelle';
  return (
    `Ersparnis: volle Tankfüllung (${costs.tankLitres} l) gegenüber ${reference}, abzüglich ` +
    `${euroFormat.format(costs.costCentsPerKm / 100)} €/km Umweg hin und zurück, in Luftlinie ` +
    `${fromSearchCentre ? 'ab dem gesuchten Ort ' : ''}gemessen.`
  );
}

/** What a saving is worth for ordering: the nearest station counts as nothing saved. */
function savingValue(saving: DetourSaving | undefined): number | undefined {
  if (saving === undefined) return undefined;
  return saving.kind === 'nearest' ? 0 : saving.euros;
}

/**
 * Sorts in place, the biggest saving first; a detour that saves nothing once rounded comes after
 * the nearest station it ties with; stations without a saving go last. Stable.
 */
export function sortBySaving(
  stations: PumoStation[],
  savings: ReadonlyMap<string, DetourSaving>,
): void {
  const keyed = stations.map((station) => {
    const saving = savings.get(station.identifier);
    return { station, value: savingValue(saving), nearest: saving?.kind === 'nearest' };
  });
  keyed.sort((a, b) => {
    if (a.value === undefined) return b.value === undefined ? 0 : 1;
    if (b.value === undefined) return -1;
    return b.value - a.value || Number(b.nearest) - Number(a.nearest);
  });
  for (let i = 0; i < keyed.length; i++) stations[i] = keyed[i]!.station;
}
