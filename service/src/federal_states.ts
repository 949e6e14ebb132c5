/**
 * Germany's federal states by their ISO 3166-2 codes ("BY" for Bavaria), as the holiday calendar
 * names them, found from a station's own answer or from its post code.
 */
export const FEDERAL_STATES = [
  'BW',
  'BY',
  'BE',
  'BB',
  'HB',
  'HH',
  'HE',
  'MV',
  'NI',
  'NW',
  'RP',
  'SL',
  'SN',
  'ST',
  'SH',
  'TH',
] as const;
export type FederalState = (typeof FEDERAL_STATES)[number];

const NAMES: Readonly<Record<string, FederalState>> = {
  'baden-württemberg': 'BW',
  'baden-wuerttemberg': 'BW',
  bayern: 'BY',
  berlin: 'BE',
  brandenburg: 'BB',
  bremen: 'HB',
  hamburg: 'HH',
  hessen: 'HE',
  'mecklenburg-vorpommern': 'MV',
  niedersachsen: 'NI',
  'nordrhein-westfalen': 'NW',
  'rheinland-pfalz': 'RP',
  saarland: 'SL',
  sachsen: 'SN',
  'sachsen-anhalt': 'ST',
  'schleswig-holstein': 'SH',
  thüringen: 'TH',
  thueringen: 'TH',
};

/** The state a text names: "BY", "deBY", "DE-BY" or "Bayern"; undefined for anything else. */
export function stateOfText(text: string): FederalState | undefined {
  const cleaned = text.trim();
  const code = /^(?:de-?)?([a-z]{2})$/i.exec(cleaned)?.[1]?.toUpperCase();
  if (code !== undefined && (FEDERAL_STATES as readonly string[]).includes(code))
    return code as FederalState;
  return NAMES[cleaned.toLowerCase()];
}

/**
 * Post code ranges (first and last code, inclusive) and their state, the more specific ranges
 * first. Post code areas follow the post's routes, not the states' borders; the ranges below
 * follow the borders closely enough for holidays (a detail answer naming its state wins).
 */
const RANGES: readonly (readonly [number, number, FederalState])[] = [
  // Areas of one leading digit pair that reach into a neighbouring state.
  [1945, 1998, 'BB'],
  [4600, 4639, 'TH'],
  [4860, 4938, 'BB'],
  [6556, 6578, 'TH'],
  [7919, 7919, 'SN'],
  [7952, 7952, 'SN'],
  [7985, 7985, 'SN'],
  [14050, 14199, 'BE'],
  [17258, 17337, 'BB'],
  [19273, 19273, 'NI'],
  [19300, 19357, 'BB'],
  [21039, 21039, 'HH'],
  [21073, 21149, 'HH'],
  [21217, 21449, 'NI'],
  [21481, 21529, 'SH'],
  [21614, 21789, 'NI'],
  [22844, 22885, 'SH'],
  [22926, 22965, 'SH'],
  [23911, 23999, 'MV'],
  [27568, 27580, 'HB'],
  [28195, 28779, 'HB'],
  [34346, 34355, 'NI'],
  [36404, 36469, 'TH'],
  [37213, 37299, 'HE'],
  [37308, 37359, 'TH'],
  [38820, 38899, 'ST'],
  [49477, 49549, 'NW'],
  [57518, 57648, 'RP'],
  [63739, 63999, 'BY'],
  [65582, 65629, 'RP'],
  [66840, 66999, 'RP'],
  [68519, 68649, 'HE'],
  [69434, 69518, 'HE'],
  [88131, 88179, 'BY'],
  [89231, 89359, 'BY'],
  [97877, 97999, 'BW'],
  // The rest by leading digits.
  [1000, 2999, 'SN'],
  [3000, 3999, 'BB'],
  [4000, 4999, 'SN'],
  [6000, 6999, 'ST'],
  [7000, 7999, 'TH'],
  [8000, 9999, 'SN'],
  [10000, 13999, 'BE'],
  [14000, 16999, 'BB'],
  [17000, 19999, 'MV'],
  [20000, 22999, 'HH'],
  [23000, 25999, 'SH'],
  [26000, 27999, 'NI'],
  [28000, 28999, 'NI'],
  [29000, 31999, 'NI'],
  [32000, 33999, 'NW'],
  [34000, 36999, 'HE'],
  [37000, 38999, 'NI'],
  [39000, 39999, 'ST'],
  [40000, 48999, 'NW'],
  [49000, 49999, 'NI'],
  [50000, 53999, 'NW'],
  [54000, 56999, 'RP'],
  [57000, 59999, 'NW'],
  [60000, 65999, 'HE'],
  [66000, 66999, 'SL'],
  [67000, 67999, 'RP'],
  [68000, 79999, 'BW'],
  [80000, 87999, 'BY'],
  [88000, 89999, 'BW'],
  [90000, 97999, 'BY'],
  [98000, 99999, 'TH'],
];

/** The state of a German post code ("80331" → "BY"; "1809" as the dumps lost its zero); undefined when it is none. */
export function stateOfPostCode(postCode: string): FederalState | undefined {
  const digits = postCode.trim();
  if (!/^\d{4,5}$/.test(digits)) return undefined;
  const code = Number(digits);
  return RANGES.find(([from, to]) => code >= from && code <= to)?.[2];
}
