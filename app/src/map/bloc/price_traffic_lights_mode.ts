/**
 * Pairs a frozen object with a union type of the same name, so one import serves as value and
 * type.
 */
export const PriceTrafficLightsMode = Object.freeze({
  shown: 'shown',
  hidden: 'hidden',
} as const);

export type PriceTrafficLightsMode =
  (typeof PriceTrafficLightsMode)[keyof typeof PriceTrafficLightsMode];

/** Text form such as "PriceTrafficLightsMode.shown". */
export function priceTrafficLightsModeToString(mode: PriceTrafficLightsMode): string {
  return `PriceTrafficLightsMode.${mode}`;
}
