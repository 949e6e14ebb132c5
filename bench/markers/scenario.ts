/*
 * Makes the station list for the marker benchmarks and the median that sums up their timings. A
 * generator with a fixed seed gives the same stations for the same arguments, so figures from
 * different runs can be compared.
 */
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';

/** 300 stations around Munich with 40 distinct prices and 12 labels, the same on every run. */
export function benchStations(count = 300, prices = 40, labels = 12): PumoStation[] {
  let seed = 7;
  const random = () => {
    // The first step takes the seed from 7 to 1282168116, which returns about 0.597.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const brands = Array.from({ length: labels }, (_, i) => `Marke ${i + 1}`);
  const stations = Array.from({ length: count }, (_, i) => {
    // The order of the random calls is part of the scenario: one more call here would change every
    // station after it.
    const angle = random() * 2 * Math.PI;
    // The square root spreads the stations evenly over the area; without it they would crowd at
    // the centre. A draw of 0.25 gives half the radius, 0.03.
    const distance = Math.sqrt(random()) * 0.06;
    return new PumoStation({
      identifier: `station-${i}`,
      brand: brands[Math.floor(random() * labels)]!,
      name: `Station ${i}`,
      street: '',
      houseNumber: '',
      zipCode: '',
      place: '',
      location: new PumoLocation({
        latitude: 48.137 + distance * Math.sin(angle),
        longitude: 11.575 + distance * 1.5 * Math.cos(angle),
      }),
      prices: [
        new PumoPrice({
          type: 'E10',
          price: Math.round((1.659 + Math.floor(random() * prices) * 0.002) * 1000) / 1000,
        }),
      ],
      openingTimes: [],
      open: true,
    });
  });
  // Cheapest first, as measureMarkers reads the cheapest price from the first station.
  return stations.sort((a, b) => a.e10!.price - b.e10!.price);
}

export function median(values: number[]): number {
  // Sorts a copy, because sort would reorder the caller's array.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count gives the mean of the two middle values: 1, 2, 3 and 10 give 2.5.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
