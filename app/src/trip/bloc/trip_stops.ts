import type { PumoPriceProfile, PumoRoute, PumoRouteStation } from 'quarnel3_model';
import { detourSaving, type DetourCosts, type DetourSaving } from '../../detour_saving.js';
import { hourOfWeek, minimumHistoryDays } from '../../refuel_time/index.js';

/** One stop on the trip: a station of the route with what filling up there costs. */
export interface TripStop {
  readonly entry: PumoRouteStation;
  /** Price of the chosen fuel, in euros per litre. */
  readonly price: number;
  /** Price × tank filling + the extra distance off the route and back × cost per km, in euros. */
  readonly stopCost: number;
  /** Against a stop at the median price of the route's stations, without detour. */
  readonly saving: DetourSaving;
}

/** The median of the prices (the mean of the two middle ones for an even count). */
export function medianPrice(prices: readonly number[]): number | undefined {
  if (prices.length === 0) return undefined;
  const sorted = [...prices].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The route's stations with a price of `gasType`, cheapest stop first (ties: the earlier one on
 * the trip). What a stop saves is measured against the dearest sensible stop, a full tank at
 * the median price of the route's stations right on the route.
 */
export function tripStops(route: PumoRoute, gasType: string, costs: DetourCosts): TripStop[] {
  const priced = route.stations.flatMap((entry) => {
    const price = entry.station.getCurrentlyValidPriceByType(gasType)?.price;
    return price === undefined ? [] : [{ entry, price }];
  });
  const median = medianPrice(priced.map((item) => item.price));
  if (median === undefined) return [];
  const reference = { identifier: '', price: median, distanceMeters: 0 };
  return priced
    .map(({ entry, price }) => ({
      entry,
      price,
      stopCost:
        price * costs.tankLitres + ((entry.detourMeters / 1000) * costs.costCentsPerKm) / 100,
      // detourSaving counts the distance there and back itself.
      saving: detourSaving(
        entry.station.identifier,
        price,
        entry.detourMeters / 2,
        reference,
        costs,
      ),
    }))
    .sort((a, b) => a.stopCost - b.stopCost || a.entry.kmFromStart - b.entry.kmFromStart);
}

/** When the driver reaches the station: the trip's start plus the driving time up to it. */
export function arrivalMillis(route: PumoRoute, entry: PumoRouteStation, startMillis: number) {
  const share = route.distanceMeters > 0 ? (entry.kmFromStart * 1000) / route.distanceMeters : 0;
  return startMillis + Math.min(1, share) * route.durationSeconds * 1000;
}

/**
 * The price expected on arrival: today's price moved by how the station's hour-of-week
 * profile differs between now and then; undefined with less than a week of history or without
 * a profile price at either hour.
 */
export function expectedPriceAt(
  price: number,
  profile: PumoPriceProfile | undefined,
  nowMillis: number,
  arrival: number,
): number | undefined {
  if (profile === undefined || profile.days < minimumHistoryDays) return undefined;
  const then = profile.hours[hourOfWeek(arrival)];
  const now = profile.hours[hourOfWeek(nowMillis)];
  if (then === undefined || now === undefined) return undefined;
  return Math.round((price + then - now) * 1000) / 1000;
}

const kmFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });
const detourFormat = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** "nach 124 km". */
export function kmFromStartText(km: number): string {
  return `nach ${kmFormat.format(Math.round(km))} km`;
}

/** "+1,2 km Umweg". */
export function detourText(detourMeters: number): string {
  return `+${detourFormat.format(detourMeters / 1000)} km Umweg`;
}

/** "171 km · 1 Std. 38 Min.". */
export function routeSummaryText(route: PumoRoute): string {
  const minutes = Math.round(route.durationSeconds / 60);
  const time =
    minutes >= 60 ? `${Math.floor(minutes / 60)} Std. ${minutes % 60} Min.` : `${minutes} Min.`;
  return `${kmFormat.format(Math.round(route.distanceMeters / 1000))} km · ${time}`;
}
