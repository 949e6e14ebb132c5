// quick load: node zz_load.ts URL seconds connections
import autocannon from 'autocannon';
import { DEFAULT_PLACES_FILE, tilePosition } from 'quarnel_service';
import { randomPerimeterPaths, BROWSER_ACCEPT_ENCODING } from './query_points.js';
/**
 * `plain` as the fourth argument leaves out the accept-encoding header; anything else, or nothing,
 * asks for compression as browsers do.
 */
const [url, seconds, connections, enc] = process.argv.slice(2);
/**
 * A random seed gives repeated runs against one server different points.
 */
const next = randomPerimeterPaths(DEFAULT_PLACES_FILE, 7000, { seed: Math.floor(Math.random()*1e6), place: (p, r) => tilePosition(p.lat, p.lon, Math.floor(r() * 100)) });
/**
 * `setupRequest` puts a new path into each request; the one given beside it is just the initial
 * value.
 */
const r = await autocannon({ url: url!, connections: Number(connections), duration: Number(seconds), headers: { 'api-key': 'bench-0000-4000-8000-000000000000', ...(enc === 'plain' ? {} : { 'accept-encoding': BROWSER_ACCEPT_ENCODING }) }, requests: [{ method: 'GET', path: next(), setupRequest: (q) => Object.assign(q, { path: next() }) }] });
console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, p50: r.latency.p50, errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx }));
