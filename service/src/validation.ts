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

const DECIMAL_PATTERN = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_PATTERN = /^\d+$/;

/** Query parameters with repeats kept, checked against the names a route knows. */
export class Query {
  private readonly params: URLSearchParams;

  constructor(url: string, known: readonly string[]) {
    const mark = url.indexOf('?');
    this.params = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
    for (const name of new Set(this.params.keys())) {
      if (!known.includes(name)) throw badRequest(`Unknown query parameter "${name}"`);
    }
  }

  has(name: string): boolean {
    return this.params.has(name);
  }

  get isEmpty(): boolean {
    return [...this.params.keys()].length === 0;
  }

  all(name: string): string[] {
    return this.params.getAll(name);
  }

  /** The one value of a parameter that must be given exactly once. */
  single(name: string): string {
    const values = this.params.getAll(name);
    if (values.length === 0) throw badRequest(`Missing query parameter "${name}"`);
    if (values.length > 1) throw badRequest(`Query parameter "${name}" must be given once`);
    return values[0] ?? '';
  }

  decimal(name: string, min: number, max: number): number {
    const raw = this.single(name);
    const value = DECIMAL_PATTERN.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isFinite(value)) throw badRequest(`Query parameter "${name}" must be a number`);
    if (value < min || value > max) throw badRequest(`Query parameter "${name}" must be between ${min} and ${max}`);
    return value;
  }

  integer(name: string, min: number, max: number): number {
    const raw = this.single(name);
    if (!INTEGER_PATTERN.test(raw)) throw badRequest(`Query parameter "${name}" must be a whole number`);
    const value = Number(raw);
    if (value < min || value > max) throw badRequest(`Query parameter "${name}" must be between ${min} and ${max}`);
    return value;
  }
}

/** Checks that a JSON body is an object with exactly the given members. */
export function exactObject(body: unknown, members: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Body must be a JSON object');
  const record = body as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (!members.includes(name)) throw badRequest(`Unknown member "${name}"`);
  }
  for (const name of members) {
    if (!(name in record)) throw badRequest(`Missing member "${name}"`);
  }
  return record;
}

export function boundedText(record: Record<string, unknown>, name: string, maxLength: number, options: { allowEmpty: boolean }): string {
  const value = record[name];
  if (typeof value !== 'string') throw badRequest(`Member "${name}" must be a string`);
  if (!options.allowEmpty && value.length === 0) throw badRequest(`Member "${name}" must not be empty`);
  if (value.length > maxLength) throw badRequest(`Member "${name}" must be at most ${maxLength} characters long`);
  return value;
}
