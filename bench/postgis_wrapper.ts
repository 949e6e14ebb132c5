/**
 * The anchor of the PostgreSQL benchmark: a plain PostGIS perimeter query behind a minimal
 * node:http server, in a process of its own. The stations come from the table `anchor_station`
 * (a copy of the station rows with a GiST index on their geography), found with `ST_DWithin`
 * and ordered by `ST_Distance`; PostgreSQL writes the whole answer as JSON and the server
 * forwards the text, compressed as the service compresses its answers when the client asks.
 * Prints its port, then serves `GET /stations?lat=…&long=…&radius=…`.
 */
import http from 'node:http';
import pg from 'pg';
import { answerEncodingOf, compressAnswer } from 'quarnel_service';

const [databaseUrl] = process.argv.slice(2);
if (databaseUrl === undefined) throw new Error('usage: postgis_wrapper.ts DB-URL');

const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });

const ANSWER = `SELECT coalesce(json_agg(x.station ORDER BY x.distance), '[]')::text AS body FROM (
  SELECT json_build_object(
           'identifier', s.uuid, 'name', s.name, 'brand', s.brand, 'street', s.street,
           'place', s.city, 'houseNumber', s.house_number, 'zipCode', s.post_code,
           'location', json_build_object('latitude', s.latitude, 'longitude', s.longitude),
           'prices', (SELECT coalesce(json_agg(json_build_object('type', p.fuel, 'price', p.price / 1000.0,
                                                                 'validFromMillis', p.valid_from) ORDER BY p.fuel), '[]')
                      FROM current_price p WHERE p.station_id = s.id AND p.price IS NOT NULL),
           'openingTimes', s.opening_times::json) AS station,
         ST_Distance(s.position, q.point) AS distance
  FROM anchor_station s, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS point) q
  WHERE ST_DWithin(s.position, q.point, $3)) x`;

const encodingOf = answerEncodingOf();

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const [lat, lon, radius] = ['lat', 'long', 'radius'].map((name) =>
    Number(url.searchParams.get(name)),
  );
  pool
    .query<{ body: string }>({
      name: 'answer',
      text: ANSWER,
      values: [lat, lon, radius],
    })
    .then(({ rows }) => {
      const body = Buffer.from(rows[0]?.body ?? '[]');
      const encoding =
        body.length >= 1024 ? encodingOf(request.headers['accept-encoding']) : undefined;
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      if (encoding !== undefined) {
        headers['content-encoding'] = encoding;
        response.writeHead(200, headers).end(compressAnswer(body, encoding));
      } else response.writeHead(200, headers).end(body);
    })
    .catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(
    JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 }),
  );
});
process.on('SIGTERM', () => {
  server.close();
  void pool.end().then(() => process.exit(0));
});
