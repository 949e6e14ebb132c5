import {
  asJsonArray,
  asJsonObject,
  PumoPrice,
  PumoStationPrices,
  readJsonString,
} from 'quarnel3_model';
import { PumoPriceDto } from './pumo_price_dto.js';

export class PumoStationPricesDto {
  /** "gasStationId" (string) and "prices" (object: fuel type code → array of price objects). */
  static fromJson(json: unknown): PumoStationPrices {
    const object = asJsonObject(json, 'price history');
    const gasStationId = readJsonString(object, 'gasStationId');
    const byType = asJsonObject(object['prices'], '"prices"');
    const prices = new Map<string, readonly PumoPrice[]>();
    for (const [type, list] of Object.entries(byType)) {
      prices.set(
        type,
        asJsonArray(list, `"prices"."${type}"`).map((price) => PumoPriceDto.fromJson(price)),
      );
    }
    return new PumoStationPrices({ gasStationId, prices });
  }
}
