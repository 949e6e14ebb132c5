/*
 * Pins down, over real HTTP, what the service answers to requests it refuses: the exact message,
 * and which message wins when a request has several faults. The first suite shares one running
 * service between its tables of GET and POST requests, and sets refused values beside accepted
 * ones that sit right at the limits. The second suite starts a service of its own with a small
 * request limit, because it has to use that limit up. The small builders at the top produce
 * queries and bodies of a chosen length or with a chosen fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  get,
  post,
  startService,
  STATION_A,
  type RunningService,
} from './test_support.js';

const x = (length: number): string => 'x'.repeat(length);
/**
 * repeated('ids', 3) gives ids=0&ids=1&ids=2. The values differ, so a limit on their number is
 * exceeded even if equal values were counted once.
 */
const repeated = (name: string, count: number): string =>
  Array.from({ length: count }, (_, i) => `${name}=${i}`).join('&');
/** 😀 is two UTF-16 code units: lengths are counted in those, as JavaScript counts them. */
const EMOJI = '😀';
/**
 * The limits apply to the decoded text, not to the longer percent-encoded form: 50 emojis are 100
 * code units and just fit a brand, while 65 are 130 and exceed the 128 of an id.
 */
const emojiParam = (count: number): string => encodeURIComponent(EMOJI.repeat(count));
/**
 * A complaint that is accepted as it stands, so a row shows only the faults it passes in. `fields`
 * is spread last and replaces the defaults; a name that is not among them is added as a further
 * member.
 */
const complaint = (fields: Record<string, unknown>): string =>
  JSON.stringify({
    stationId: STATION_A,
    type: 'wrongName',
    issueTimeMillis: 1,
    correctedValue: null,
    ...fields,
  });

/**
 * Part of the expected message, so the order and the separators count as much as the names.
 */
const FUEL_TYPES = 'E5, E10, DIESEL';
const COMPLAINT_KINDS =
  'wrongPriceE5, wrongPriceE10, wrongPriceDiesel, wrongName, wrongBrand, wrongZipCode, wrongStreet, wrongHouseNumber, wrongPlace, wrongPosition, wrongStatusOpen, wrongStatusClosed';

describe('refusals name the first thing to change, in the order the checks are made', () => {
  let service: RunningService;
  // Vitest builds the it.each tables before this hook runs, so the rows can hold only paths and
  // bodies; `service` may be used only inside the test functions.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // Many rows carry two or more faults to fix the order of the checks. With ids=a&radius=x&zz=1
  // the unknown "zz" is reported before the forbidden mix and before the bad number. The range is
  // checked before positivity: -5 fails the range, while 0 and -0 pass it and are then refused as
  // not positive. Number formats differ too: lat=9.1e1 is read as 91 and fails only the range, but
  // days=1e1 is no whole number.
  it.each([
    // Unknown names come first, in the order of the query, whatever their spelling.
    ['/stations?=x', 'Unknown query parameter ""'],
    ['/stations?colour=red&lat=1', 'Unknown query parameter "colour"'],
    ['/stations?x=1&5=2', 'Unknown query parameter "x"'],
    ['/stations?__proto__=1', 'Unknown query parameter "__proto__"'],
    ['/stations?constructor=1', 'Unknown query parameter "constructor"'],
    ['/stations?ids=a&radius=x&zz=1', 'Unknown query parameter "zz"'],
    ['/stations?ids=a&brands=b', 'Give either "ids" or "lat", "long" and "radius", not both'],
    [`/stations?${repeated('ids', 101)}&ids=${x(129)}`, 'At most 100 ids per request'],
    [`/stations?ids=a&ids=${x(129)}`, 'An id is at most 128 characters long'],
    [`/stations?ids=${emojiParam(65)}`, 'An id is at most 128 characters long'],
    ['/stations?lat', 'Query parameter "lat" must be a number'],
    ['/stations?brands=x', 'Missing query parameter "lat"'],
    ['/stations?long=abc', 'Missing query parameter "lat"'],
    ['/stations?lat=abc', 'Query parameter "lat" must be a number'],
    ['/stations?lat=1&long=2', 'Missing query parameter "radius"'],
    ['/stations?lat=1&lat=2&long=x', 'Query parameter "lat" must be given once'],
    ['/stations?lat=1e400&long=1&radius=1', 'Query parameter "lat" must be a number'],
    ['/stations?lat=%201&long=1&radius=1', 'Query parameter "lat" must be a number'],
    ['/stations?lat=+1&long=1&radius=1', 'Query parameter "lat" must be a number'],
    ['/stations?lat=%zz&long=1&radius=1', 'Query parameter "lat" must be a number'],
    ['/stations?lat=9.1e1&long=1&radius=1', 'Query parameter "lat" must be between -90 and 90'],
    ['/stations?lat=1&long=abc&radius=0', 'Query parameter "long" must be a number'],
    ['/stations?lat=1&long=2&radius=-0', 'Query parameter "radius" must be positive'],
    ['/stations?lat=1&long=2&radius=-5', 'Query parameter "radius" must be between 0 and 25000'],
    ['/stations?lat=1&long=2&radius=1&radius=2', 'Query parameter "radius" must be given once'],
    [
      `/stations?lat=1&long=2&radius=0&${repeated('brands', 51)}`,
      'Query parameter "radius" must be positive',
    ],
    [`/stations?lat=1&long=2&radius=1&${repeated('brands', 51)}`, 'At most 50 brands per request'],
    [`/stations?lat=1&long=2&radius=1&brands=${x(101)}`, 'A brand is at most 100 characters long'],
    [
      `/stations?lat=1&long=2&radius=1&brands=${emojiParam(50)}x`,
      'A brand is at most 100 characters long',
    ],
    ['/prices', 'Missing query parameter "id"'],
    ['/prices?days=1', 'Missing query parameter "id"'],
    ['/prices?id=', 'Query parameter "id" must be 1 to 128 characters long'],
    [`/prices?id=${x(129)}&days=1`, 'Query parameter "id" must be 1 to 128 characters long'],
    ['/prices?id=a&id=b&days=1', 'Query parameter "id" must be given once'],
    ['/prices?id=a', 'Missing query parameter "days"'],
    ['/prices?id=a&days=', 'Query parameter "days" must be a whole number'],
    ['/prices?id=a&days=+1', 'Query parameter "days" must be a whole number'],
    ['/prices?id=a&days=1e1', 'Query parameter "days" must be a whole number'],
    ['/prices?id=a&days=99999999999999999999', 'Query parameter "days" must be between 1 and 31'],
    ['/prices?id=a&days=1&days=2', 'Query parameter "days" must be given once'],
    ['/prices?id=a&days=abc&q=1', 'Unknown query parameter "q"'],
    ['/prices/profile?id=a', 'Missing query parameter "type"'],
    ['/prices/profile?type=e5', `Query parameter "type" must be one of ${FUEL_TYPES}`],
    ['/prices/profile?type=E5&type=E10', 'Query parameter "type" must be given once'],
    ['/prices/profile?type=bad&id=a&lat=1', `Query parameter "type" must be one of ${FUEL_TYPES}`],
    ['/prices/profile?type=E5&id=a&lat=1', 'Give either "id" or "lat" and "long", not both'],
    ['/prices/profile?type=E5&id=', 'Query parameter "id" must be 1 to 128 characters long'],
    ['/prices/profile?type=E5&id=a&id=b', 'Query parameter "id" must be given once'],
    ['/prices/profile?type=E5', 'Missing query parameter "lat"'],
    ['/prices/profile?type=E5&lat=1', 'Missing query parameter "long"'],
    ['/prices/profile?type=E5&lat=1&long=2&radius=', 'Query parameter "radius" must be a number'],
    ['/prices/profile?type=E5&lat=1&long=2&radius=0', 'Query parameter "radius" must be positive'],
    [
      '/prices/profile?type=E5&lat=1&long=2&radius=30000',
      'Query parameter "radius" must be between 0 and 25000',
    ],
    ['/prices/profile?type=E5&radius=1&x=1', 'Unknown query parameter "x"'],
  ])('GET %s', async (pathAndQuery, message) => {
    const response = await get(service, pathAndQuery);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as raw text, not as parsed JSON, so the order of the members and the absence of
    // whitespace are fixed as well.
    expect(await response.text()).toBe(
      JSON.stringify({ statusCode: 400, error: 'Bad Request', message }),
    );
  });

  // The accepted side of the same limits: lat 90, long 180 and radius 25000 are inclusive, and
  // "1.", ".5" and "1e3" count as numbers. A 404 also proves that the checks were passed, since
  // days=007 is taken as a whole number and only the id is not found.
  it.each([
    ['/stations?', 200],
    ['/stations?&', 200],
    ['/stations?ids=', 200],
    ['/stations?lat=1.&long=.5&radius=1e3', 200],
    ['/stations?lat=90&long=180&radius=25000&brands=', 200],
    [`/stations?lat=1&long=2&radius=1&brands=${emojiParam(50)}`, 200],
    ['/prices?id=a&days=007', 404],
    ['/prices/profile?type=E5&id=nope', 404],
  ])('GET %s passes the checks (%i)', async (pathAndQuery, status) => {
    expect((await get(service, pathAndQuery)).status).toBe(status);
  });

  // Bodies are given as text, so that arrays, bare values and an empty body can be sent too.
  // Unknown members are reported first, then missing ones, then wrong values: a lone stationId of
  // 5 yields the missing "type", not the wrong type of stationId. Lengths go just past the limit,
  // as with 9999 letters and one emoji, which make 10001 code units.
  it.each([
    ['/stations/complaint', '[]', 'Body must be a JSON object'],
    ['/stations/complaint', '"x"', 'Body must be a JSON object'],
    ['/stations/complaint', '5', 'Body must be a JSON object'],
    ['/stations/complaint', '', 'Malformed request'],
    ['/stations/complaint', '{}', 'Missing member "stationId"'],
    ['/stations/complaint', JSON.stringify({ extra: 1, stationId: 5 }), 'Unknown member "extra"'],
    // Object members with whole-number names come first, as JavaScript orders them.
    ['/stations/complaint', JSON.stringify({ b: 1, a: 1, 7: 1 }), 'Unknown member "7"'],
    ['/stations/complaint', JSON.stringify({ stationId: 5 }), 'Missing member "type"'],
    [
      '/stations/complaint',
      JSON.stringify({ type: 'x', issueTimeMillis: 1, correctedValue: null }),
      'Missing member "stationId"',
    ],
    [
      '/stations/complaint',
      complaint({ stationId: 5, type: 'bad' }),
      'Member "stationId" must be a string',
    ],
    ['/stations/complaint', complaint({ stationId: '' }), 'Member "stationId" must not be empty'],
    [
      '/stations/complaint',
      complaint({ stationId: EMOJI.repeat(65) }),
      'Member "stationId" must be at most 128 characters long',
    ],
    [
      '/stations/complaint',
      complaint({ type: 5, issueTimeMillis: -1 }),
      `Member "type" must be one of ${COMPLAINT_KINDS}`,
    ],
    [
      '/stations/complaint',
      complaint({ issueTimeMillis: 8.64e15 + 2 }),
      'Member "issueTimeMillis" must be a non-negative whole number of milliseconds',
    ],
    [
      '/stations/complaint',
      complaint({ issueTimeMillis: 1e300 }),
      'Member "issueTimeMillis" must be a non-negative whole number of milliseconds',
    ],
    [
      '/stations/complaint',
      complaint({ issueTimeMillis: null, correctedValue: 5 }),
      'Member "issueTimeMillis" must be a non-negative whole number of milliseconds',
    ],
    [
      '/stations/complaint',
      complaint({ correctedValue: {} }),
      'Member "correctedValue" must be a string',
    ],
    [
      '/stations/complaint',
      complaint({ correctedValue: EMOJI.repeat(501) }),
      'Member "correctedValue" must be at most 1000 characters long',
    ],
    ['/feedback', JSON.stringify({ message: 5 }), 'Missing member "mailAddress"'],
    [
      '/feedback',
      JSON.stringify({ mailAddress: 5, message: 5 }),
      'Member "mailAddress" must be a string',
    ],
    [
      '/feedback',
      JSON.stringify({ mailAddress: x(321), message: 5 }),
      'Member "mailAddress" must be at most 320 characters long',
    ],
    [
      '/feedback',
      JSON.stringify({ mailAddress: '', message: null }),
      'Member "message" must be a string',
    ],
    [
      '/feedback',
      JSON.stringify({ mailAddress: '', message: `${x(9999)}${EMOJI}` }),
      'Member "message" must be at most 10000 characters long',
    ],
    ['/feedback', JSON.stringify({ mailAddress: '', message: 'a', y: 1 }), 'Unknown member "y"'],
  ])('POST %s %s', async (pathname, body, message) => {
    const response = await post(service, pathname, body);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.text()).toBe(
      JSON.stringify({ statusCode: 400, error: 'Bad Request', message }),
    );
  });

  it('takes a body without a content type as no object, and passes well-formed bodies on', async () => {
    for (const pathname of ['/feedback', '/stations/complaint']) {
      // Calls fetch directly to send neither a body nor a content type. The answer differs from
      // that to an empty body sent through `post`, which is "Malformed request".
      const response = await fetch(`${service.url}${pathname}`, {
        method: 'POST',
        headers: { 'API-KEY': API_KEY },
      });
      expect(await response.json()).toEqual({
        statusCode: 400,
        error: 'Bad Request',
        message: 'Body must be a JSON object',
      });
    }
    // 5000 emojis are exactly the 10000 code units a message may have; the empty mail address is
    // accepted as well.
    expect(
      (
        await post(
          service,
          '/feedback',
          JSON.stringify({ mailAddress: '', message: EMOJI.repeat(5000) }),
        )
      ).status,
    ).toBe(200);
    // Unknown query parameters are refused on the GET routes above, but do not matter to this
    // POST.
    expect(
      (await post(service, '/feedback?x=1', JSON.stringify({ mailAddress: '', message: 'a' })))
        .status,
    ).toBe(200);
    // JSON.stringify writes -0 as 0, so the body carries the smallest time that is accepted.
    expect(
      (await post(service, '/stations/complaint', complaint({ issueTimeMillis: -0 }))).status,
    ).toBe(200);
    // Nothing is converted on any route: a number sent as text is refused where it is checked.
    const alarm = (threshold: unknown) =>
      JSON.stringify({
        subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'BA', auth: 'AA' } },
        fuel: 'E5',
        threshold,
        area: { lat: 52.5, lng: 13.4 },
        quietTime: null,
      });
    expect(
      ((await (await post(service, '/alarms', alarm('1.5'))).json()) as { message: string })
        .message,
    ).toMatch(/"threshold"/);
    // The same body with a real number. It may still be refused for another reason, so only the
    // absence of "threshold" from the message is checked.
    expect(
      ((await (await post(service, '/alarms', alarm(1.5))).json()) as { message: string }).message,
    ).not.toMatch(/"threshold"/);
    const head = await fetch(`${service.url}/stations?lat=abc`, {
      method: 'HEAD',
      headers: { 'API-KEY': API_KEY },
    });
    // A HEAD answer has no body, so the length stands in for it: 93 is the size in bytes of the
    // JSON refusal that a GET with lat=abc receives.
    expect([head.status, head.headers.get('content-length')]).toEqual([400, '93']);
  });
});

describe('refused requests count towards the rate limit', () => {
  it('answers 429 once the limit is used up by refused queries and bodies', async () => {
    // A separate service keeps this count apart from the requests of the suite above. Without
    // fixtures the id "a" is not found, which gives the 404 below.
    const service = await startService({ rateLimitPerMinute: 3, fixtures: false });
    try {
      // Each request is awaited before the next is sent, so the answers come in a fixed order.
      // Sent in parallel, any of them could be the one over the limit.
      const statuses = [
        (await get(service, '/stations?lat=abc')).status,
        (await post(service, '/feedback', '{}')).status,
        (await get(service, '/prices?id=a&days=1')).status,
        (await get(service, '/stations?')).status,
        (await get(service, '/stations?lat=abc')).status,
      ];
      // Two refusals and a 404 use up the three requests. The fourth would otherwise be answered
      // 200 and the fifth 400; both get 429, so the limit is applied before the query is checked.
      expect(statuses).toEqual([400, 400, 404, 429, 429]);
    } finally {
      // Runs even when an expectation fails, so that no server is left listening after the test.
      await service.close();
    }
  });
});
