import fs from 'node:fs';
import path from 'node:path';
import { dayFile } from './sync.js';

/** Station ids of generated dumps: the same index gives the same id. */
export function fixtureStationId(index: number): string {
  return `00000000-0000-4000-9000-${index.toString(16).padStart(12, '0')}`;
}

/**
 * Writes a day of dumps in the published layout under `root`: a station file of `stations`
 * stations spread over Germany and a price file of `priceRows` rows spread over the day.
 * Tests and benchmarks make their big files with it instead of shipping them.
 */
export function writeDumpDay(
  root: string,
  day: string,
  options: { stations: number; priceRows: number; nineColumns?: boolean },
): { stationsFile: string; pricesFile: string } {
  const stationsFile = path.join(root, dayFile('stations', day));
  const pricesFile = path.join(root, dayFile('prices', day));
  fs.mkdirSync(path.dirname(stationsFile), { recursive: true });
  fs.mkdirSync(path.dirname(pricesFile), { recursive: true });
  const hours =
    '"{""openingTimes"":[{""applicable_days"":31,""periods"":[{""startp"":""06:00"",""endp"":""22:00""}]}]}"';
  const stationLines = [
    options.nineColumns === true
      ? 'uuid,name,brand,street,house_number,post_code,city,latitude,longitude'
      : 'uuid,name,brand,street,house_number,post_code,city,latitude,longitude,first_active,openingtimes_json',
  ];
  for (let i = 0; i < options.stations; i++) {
    // A grid over Germany, about 3 km apart.
    const lat = (47.5 + ((i * 0.0271) % 7.2)).toFixed(5);
    const lon = (6.2 + ((Math.floor(i / 266) * 0.0613) % 8.6)).toFixed(5);
    const base = `${fixtureStationId(i)},Tankstelle ${i},${['Aral', 'Shell', 'Jet', ''][i % 4]},Hauptstraße,${i % 200},${String(10000 + (i % 89999)).padStart(5, '0')},Ort ${i % 500},${lat},${lon}`;
    stationLines.push(
      options.nineColumns === true ? base : `${base},2014-01-01 00:00:00+01,${hours}`,
    );
  }
  fs.writeFileSync(stationsFile, `${stationLines.join('\n')}\n`);

  const out = fs.openSync(pricesFile, 'w');
  try {
    fs.writeSync(out, 'date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n');
    const dayStart = Date.parse(`${day}T00:00:00+01:00`);
    let chunk: string[] = [];
    for (let r = 0; r < options.priceRows; r++) {
      const station = r % Math.max(1, options.stations);
      const seconds = Math.floor((r / options.priceRows) * 86_000);
      const at = new Date(dayStart + seconds * 1000 + 3_600_000);
      const stamp = `${at.toISOString().slice(0, 10)} ${at.toISOString().slice(11, 19)}+01`;
      const wobble = ((r * 7919) % 60) / 1000;
      chunk.push(
        `${stamp},${fixtureStationId(station)},${(1.6 + wobble).toFixed(3)},${(1.75 + wobble).toFixed(3)},${(1.69 + wobble).toFixed(3)},1,1,1`,
      );
      if (chunk.length === 10_000) {
        fs.writeSync(out, `${chunk.join('\n')}\n`);
        chunk = [];
      }
    }
    if (chunk.length > 0) fs.writeSync(out, `${chunk.join('\n')}\n`);
  } finally {
    fs.closeSync(out);
  }
  return { stationsFile, pricesFile };
}
