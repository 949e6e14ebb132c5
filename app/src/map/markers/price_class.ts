/**
 * Price classes as the suffixes that mark them in tag cache keys: cheap "_cheap",
 * normal "" and expensive "_expensive".
 */
export const PriceClass = Object.freeze({
  cheap: '_cheap',
  normal: '',
  expensive: '_expensive',
} as const);

export type PriceClass = (typeof PriceClass)[keyof typeof PriceClass];

/**
 * Class of a price relative to the area's cheapest price c: cheap below c + 0.01, normal
 * below c + 0.04, else expensive. The comparisons are plain double arithmetic on purpose
 * (the sum is rounded first), so with c = 1.116 the price 1.126 still counts as cheap.
 * Without a cheapest price, or with the classes switched off, every price is normal.
 */
export function getPriceClass(
  price: number,
  cheapestPrice: number | undefined,
  hidePriceTrafficLights: boolean,
): PriceClass {
  if (cheapestPrice === undefined || hidePriceTrafficLights) return PriceClass.normal;
  if (price < cheapestPrice + 0.01) return PriceClass.cheap;
  if (price < cheapestPrice + 0.04) return PriceClass.normal;
  return PriceClass.expensive;
}
