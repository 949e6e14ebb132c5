/** A refused request: its status and a message that tells the caller what to change. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

// Requests are checked by JSON Schema through Fastify's validator (Ajv). A route's schema is an
// `allOf` of checks in the order they are made; each check carries the refusal it stands for
// (`refusal`: one text, or a text per failing keyword, in the order they are looked at). All
// failures are collected and the first by that order is answered, so a request with several
// faults always hears about the same one, whatever order Ajv finds them in.

const DECIMAL_PATTERN = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_PATTERN = /^\d+$/;

/** A number written as plain decimal text (no hex, no "Infinity", no blanks), else NaN. */
function decimalValue(text: string): number {
  const value = DECIMAL_PATTERN.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The part of Ajv that our keywords need. */
interface KeywordRegistry {
  addKeyword(definition: {
    keyword: string;
    type?: string;
    schemaType?: string | string[];
    validate?: (schema: never, data: never) => boolean;
  }): unknown;
}

/**
 * Our own schema keywords, for query values, which arrive as text:
 * `numberText` ("decimal" or "whole") says how the value must be written, `numberRange` [min, max]
 * and `numberAbove` bound its value (both leave badly written text to `numberText`). For all
 * text, `maxUnits` bounds the length in UTF-16 code units, as JavaScript counts it (Ajv's
 * `maxLength` counts code points). `refusal` is the annotation described above.
 */
export function schemaKeywords<T extends { addKeyword: (...args: never[]) => unknown }>(
  instance: T,
): T {
  const ajv = instance as unknown as KeywordRegistry;
  ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });
  ajv.addKeyword({
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    validate: (limit: number, text: string) => text.length <= limit,
  });
  ajv.addKeyword({
    keyword: 'numberText',
    type: 'string',
    schemaType: 'string',
    validate: (kind: 'decimal' | 'whole', text: string) =>
      kind === 'whole' ? WHOLE_PATTERN.test(text) : !Number.isNaN(decimalValue(text)),
  });
  ajv.addKeyword({
    keyword: 'numberRange',
    type: 'string',
    schemaType: 'array',
    validate: ([min, max]: [number, number], text: string) => {
      const value = decimalValue(text);
      return Number.isNaN(value) || (value >= min && value <= max);
    },
  });
  ajv.addKeyword({
    keyword: 'numberAbove',
    type: 'string',
    schemaType: 'number',
    validate: (limit: number, text: string) => {
      const value = decimalValue(text);
      return Number.isNaN(value) || value > limit;
    },
  });
  return instance;
}

/** Ajv settings for our checks: every failure reported, nothing converted, removed or filled in. */
export const AJV_OPTIONS = {
  allErrors: true,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allowUnionTypes: true,
  strictTypes: false,
} as const;

type Refusal = string | Readonly<Record<string, string>>;
export type Check = Readonly<Record<string, unknown>> & { readonly refusal: Refusal };

export interface RouteChecks {
  readonly type: 'object';
  readonly allOf: readonly Check[];
}

export const checks = (...list: readonly Check[]): RouteChecks => ({ type: 'object', allOf: list });

/** How a value of a query parameter must look (JSON Schema for a string) and what each failure says. */
export interface ParamRule {
  readonly schema: Readonly<Record<string, unknown>>;
  readonly refusals: Readonly<Record<string, string>>;
}

/** A parameter given once; `required` true, or a schema the query must match for it to be required. */
export function singleParam(
  name: string,
  rule: ParamRule,
  required: boolean | Readonly<Record<string, unknown>> = false,
): Check {
  const requirement =
    required === true
      ? { required: [name] }
      : required === false
        ? {}
        : { if: required, then: { required: [name] } };
  return {
    ...requirement,
    properties: { [name]: { type: 'string', ...rule.schema } },
    refusal: {
      required: `Missing query parameter "${name}"`,
      type: `Query parameter "${name}" must be given once`,
      ...rule.refusals,
    },
  };
}

export function decimalParam(name: string, min: number, max: number): ParamRule {
  return {
    schema: { numberText: 'decimal', numberRange: [min, max] },
    refusals: {
      numberText: `Query parameter "${name}" must be a number`,
      numberRange: `Query parameter "${name}" must be between ${min} and ${max}`,
    },
  };
}

export function wholeParam(name: string, min: number, max: number): ParamRule {
  return {
    schema: { numberText: 'whole', numberRange: [min, max] },
    refusals: {
      numberText: `Query parameter "${name}" must be a whole number`,
      numberRange: `Query parameter "${name}" must be between ${min} and ${max}`,
    },
  };
}

export function idParam(name: string, maxLength: number): ParamRule {
  const refusal = `Query parameter "${name}" must be 1 to ${maxLength} characters long`;
  return {
    schema: { minLength: 1, maxUnits: maxLength },
    refusals: { minLength: refusal, maxUnits: refusal },
  };
}

export function choiceParam(name: string, values: readonly string[]): ParamRule {
  return {
    schema: { enum: values },
    refusals: { enum: `Query parameter "${name}" must be one of ${values.join(', ')}` },
  };
}

/** A parameter that may be repeated: at most `maxItems` values of at most `maxLength` characters. */
export function listParam(
  name: string,
  maxItems: number,
  maxLength: number,
  tooMany: string,
  tooLong: string,
): Check {
  return {
    properties: {
      [name]: {
        type: ['string', 'array'],
        maxItems,
        maxUnits: maxLength,
        items: { type: 'string', maxUnits: maxLength },
      },
    },
    refusal: { maxItems: tooMany, maxUnits: tooLong },
  };
}

export const knownParams = (names: readonly string[]): Check => ({
  properties: Object.fromEntries(names.map((name) => [name, true])),
  additionalProperties: false,
  refusal: 'Unknown query parameter "{name}"',
});

/** Two ways of naming what is asked for that exclude each other. */
export const eitherOr = (one: string, others: readonly string[], refusal: string): Check => ({
  if: { required: [one] },
  then: { not: { anyOf: others.map((name) => ({ required: [name] })) } },
  refusal,
});

export const bodyObject = (members: readonly string[]): Check[] => [
  { type: 'object', refusal: 'Body must be a JSON object' },
  {
    properties: Object.fromEntries(members.map((name) => [name, true])),
    additionalProperties: false,
    refusal: 'Unknown member "{name}"',
  },
  { required: members, refusal: 'Missing member "{name}"' },
];

export function textMember(
  name: string,
  maxLength: number,
  options: { allowEmpty: boolean; allowNull?: boolean },
): Check {
  return {
    properties: {
      [name]: {
        type: options.allowNull === true ? ['string', 'null'] : 'string',
        maxUnits: maxLength,
        ...(options.allowEmpty ? {} : { minLength: 1 }),
      },
    },
    refusal: {
      type: `Member "${name}" must be a string`,
      minLength: `Member "${name}" must not be empty`,
      maxUnits: `Member "${name}" must be at most ${maxLength} characters long`,
    },
  };
}

/**
 * Query parameters with repeats kept: one value as a string, repeated ones as an array, on an
 * object without prototype (so "__proto__" is a name like any other). Read as URLSearchParams
 * reads them.
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const query = Object.create(null) as Record<string, string | string[]>;
  for (const [name, value] of new URLSearchParams(text)) {
    const before = query[name];
    query[name] =
      before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return query;
}

/** A schema failure as Ajv reports it. */
export interface SchemaFailure {
  readonly keyword: string;
  readonly schemaPath: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/**
 * The text of the first failure by the order of the checks, or undefined if none of them is one
 * of our checks. `nameOrder` orders failures of unknown names (the query's own order).
 */
export function refusalText(
  failures: readonly SchemaFailure[],
  schema: unknown,
  nameOrder: readonly string[] = [],
): string | undefined {
  const list = (schema as Partial<RouteChecks> | undefined)?.allOf ?? [];
  let best: { rank: readonly number[]; text: string } | undefined;
  failures.forEach((failure, index) => {
    const checkIndex = Number(/^#\/allOf\/(\d+)\//.exec(failure.schemaPath)?.[1] ?? Number.NaN);
    const refusal = list[checkIndex]?.refusal;
    if (refusal === undefined) return;
    const template = typeof refusal === 'string' ? refusal : refusal[failure.keyword];
    if (template === undefined) return;
    const name = String(
      failure.params['additionalProperty'] ?? failure.params['missingProperty'] ?? '',
    );
    const keywordIndex =
      typeof refusal === 'string' ? 0 : Object.keys(refusal).indexOf(failure.keyword);
    const position =
      failure.keyword === 'additionalProperties' && nameOrder.includes(name)
        ? nameOrder.indexOf(name)
        : index;
    const rank = [checkIndex, keywordIndex, position];
    if (best === undefined || before(rank, best.rank))
      best = { rank, text: template.replace('{name}', name) };
  });
  return best?.text;
}

function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}
