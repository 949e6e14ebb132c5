import type { PumoLocation, PumoStation } from 'quarnel3_model';
import type { PriceAlarmOffer } from './create_price_alarm_cubit.js';

const fuels = ['E5', 'E10', 'DIESEL'] as const;

/** An alarm for one station, priced from its current prices. */
export function stationAlarmOffer(station: PumoStation, fuel: string): PriceAlarmOffer {
  const name = station.brand || station.name;
  return {
    target: { kind: 'station', stationId: station.identifier },
    label: station.place
      ? `${name}, ${station.street} ${station.houseNumber}, ${station.place}`.replace(/ ,/g, ',')
      : name,
    prices: new Map(fuels.map((type) => [type, station.getPriceByType(type)?.price])),
    fuel,
  };
}

/** An alarm for the area around a searched centre, priced from the cheapest station of each fuel there. */
export function areaAlarmOffer(
  center: PumoLocation,
  stations: readonly PumoStation[],
  fuel: string,
): PriceAlarmOffer {
  const cheapest = (type: string) => {
    const prices = stations.flatMap((station) => {
      const price = station.getPriceByType(type)?.price;
      return price === undefined ? [] : [price];
    });
    return prices.length === 0 ? undefined : Math.min(...prices);
  };
  return {
    target: { kind: 'area', center },
    label: center.name ?? (stations[0]?.place || 'die Suche'),
    prices: new Map(fuels.map((type) => [type, cheapest(type)])),
    fuel,
  };
}
