import type pg from 'pg';

/** Advisory lock keys of this service (the first of the two-key form: "quarnel" in ASCII, shortened). */
export const LOCK_SPACE = 0x71756172;
export const MIGRATION_LOCK = 1;
export const MARKET_DATA_LOCK = 2;
/** The key space of the per-creator locks of new price alarms (the second key a hash of the creator). */
export const CREATOR_LOCK_SPACE = LOCK_SPACE + 1;

/** A station's position as a planar point in degrees: the expression the perimeter index is built on. */
export const STATION_POINT = 'ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)';
/** The perimeter index, as the last schema step creates it. */
export const STATION_POINT_INDEX = `CREATE INDEX station_point ON station USING spgist ((${STATION_POINT}))`;

/** The channel that tells every node which areas' prices changed. */
export const CHANGES_CHANNEL = 'quarnel_changes';

/**
 * Schema steps, applied in order; the table schema_migration holds how many of them ran. Positions
 * are a PostGIS geography worked out from latitude and longitude (a later step indexes them).
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS postgis;

  CREATE TABLE station (
    id bigserial PRIMARY KEY,
    uuid text NOT NULL UNIQUE,
    name text NOT NULL,
    brand text NOT NULL,
    brand_key text NOT NULL,
    street text NOT NULL,
    house_number text NOT NULL,
    post_code text NOT NULL,
    city text NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    first_active text,
    opening_times text NOT NULL,
    position geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED
  );
  CREATE INDEX station_position ON station USING gist (position);

  -- Every price change; price NULL marks a fuel no longer sold from that moment on.
  -- Prices are integers in tenths of a cent (1.859 EUR = 1859).
  CREATE TABLE price_change (
    station_id bigint NOT NULL REFERENCES station(id) ON DELETE CASCADE,
    fuel smallint NOT NULL,
    valid_from bigint NOT NULL,
    price integer,
    PRIMARY KEY (station_id, fuel, valid_from)
  );

  -- The newest known price per station and fuel, kept in step with price_change.
  CREATE TABLE current_price (
    station_id bigint NOT NULL REFERENCES station(id) ON DELETE CASCADE,
    fuel smallint NOT NULL,
    valid_from bigint NOT NULL,
    price integer,
    PRIMARY KEY (station_id, fuel)
  );

  CREATE TABLE complaint (
    id bigserial PRIMARY KEY,
    received_millis bigint NOT NULL,
    station_id text NOT NULL,
    type text NOT NULL,
    issue_time_millis bigint NOT NULL,
    corrected_value text
  );
  CREATE INDEX complaint_received ON complaint (received_millis);

  CREATE TABLE feedback (
    id bigserial PRIMARY KEY,
    received_millis bigint NOT NULL,
    mail_address text NOT NULL,
    message text NOT NULL
  );
  CREATE INDEX feedback_received ON feedback (received_millis);

  CREATE TABLE meta (
    key text PRIMARY KEY,
    value text NOT NULL
  );

  -- Stores observed prices in the order given where they differ from the price held at that
  -- moment; answers the stations whose prices changed.
  CREATE FUNCTION put_prices(p_station bigint[], p_at bigint[], p_fuel smallint[], p_price integer[])
  RETURNS SETOF bigint LANGUAGE plpgsql AS $$
  DECLARE
    i integer;
    previous integer;
    had_previous boolean;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_station, 1), 0) LOOP
      SELECT price INTO previous FROM price_change
        WHERE station_id = p_station[i] AND fuel = p_fuel[i] AND valid_from <= p_at[i]
        ORDER BY valid_from DESC LIMIT 1;
      had_previous := FOUND;
      IF (NOT had_previous AND p_price[i] IS NULL) OR (had_previous AND previous IS NOT DISTINCT FROM p_price[i]) THEN
        CONTINUE;
      END IF;
      INSERT INTO price_change (station_id, fuel, valid_from, price) VALUES (p_station[i], p_fuel[i], p_at[i], p_price[i])
        ON CONFLICT (station_id, fuel, valid_from) DO UPDATE SET price = excluded.price;
      INSERT INTO current_price (station_id, fuel, valid_from, price) VALUES (p_station[i], p_fuel[i], p_at[i], p_price[i])
        ON CONFLICT (station_id, fuel) DO UPDATE SET valid_from = excluded.valid_from, price = excluded.price
        WHERE excluded.valid_from >= current_price.valid_from;
      RETURN NEXT p_station[i];
    END LOOP;
  END;
  $$;
  `,
  // Work that runs once across nodes, and budgets shared by them.
  `
  CREATE TABLE job_claim (
    job text NOT NULL,
    slot text NOT NULL,
    node text NOT NULL,
    lease_until bigint NOT NULL,
    done boolean NOT NULL DEFAULT false,
    PRIMARY KEY (job, slot)
  );
  CREATE TABLE budget (
    name text NOT NULL,
    "window" text NOT NULL,
    used bigint NOT NULL,
    PRIMARY KEY (name, "window")
  );
  `,
  // Station ids are looked up without regard to case.
  `
  CREATE INDEX station_uuid_lower ON station (lower(uuid));
  `,
  // The forwarding state of each problem report; a node claims due reports by moving their next
  // try past a lease, so no other node takes them meanwhile.
  `
  ALTER TABLE complaint ADD COLUMN forward_state text;
  ALTER TABLE complaint ADD COLUMN forward_attempts integer NOT NULL DEFAULT 0;
  ALTER TABLE complaint ADD COLUMN forward_next_millis bigint;
  ALTER TABLE complaint ADD COLUMN forward_note text;
  CREATE INDEX complaint_forward ON complaint (forward_state, forward_next_millis);
  `,
  // Ingestion: files committed batch by batch, areas and details loaded from the upstream API.
  `
  CREATE TABLE ingest_file (
    name text PRIMARY KEY,
    lines_done bigint NOT NULL,
    imported bigint NOT NULL,
    skipped bigint NOT NULL,
    completed_millis bigint
  );
  CREATE TABLE upstream_cell (
    cell text PRIMARY KEY,
    loaded_millis bigint NOT NULL
  );
  ALTER TABLE station ADD COLUMN details_checked_millis bigint;
  `,
  // Budgets over a sliding period: each take is a row, dropped once it is older than the period;
  // a budget whose calls failed is paused for every node.
  `
  DROP TABLE budget;
  CREATE TABLE budget_take (
    name text NOT NULL,
    at_millis bigint NOT NULL,
    amount bigint NOT NULL
  );
  CREATE INDEX budget_take_name ON budget_take (name, at_millis);
  CREATE TABLE budget_pause (
    name text PRIMARY KEY,
    failures integer NOT NULL,
    paused_until bigint NOT NULL
  );
  -- Takes p_amount when the takes of the last p_period millis leave room for it and the budget is
  -- not paused; the takers of one budget wait for each other through an advisory lock.
  CREATE FUNCTION take_budget(p_name text, p_amount bigint, p_limit bigint, p_period bigint, p_now bigint)
  RETURNS boolean LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('quarnel budget ' || p_name, 0));
    IF EXISTS (SELECT 1 FROM budget_pause WHERE name = p_name AND paused_until > p_now) THEN
      RETURN false;
    END IF;
    DELETE FROM budget_take WHERE name = p_name AND at_millis <= p_now - p_period;
    IF coalesce((SELECT sum(amount) FROM budget_take WHERE name = p_name), 0) + p_amount > p_limit THEN
      RETURN false;
    END IF;
    INSERT INTO budget_take (name, at_millis, amount) VALUES (p_name, p_now, p_amount);
    RETURN true;
  END;
  $$;
  `,
  // Price alarms with their Web Push subscriptions. An area is kept as its centre in hundredths
  // of a degree; thresholds in tenths of a cent.
  `
  CREATE TABLE push_subscription (
    id bigserial PRIMARY KEY,
    endpoint text NOT NULL UNIQUE,
    p256dh text NOT NULL,
    auth text NOT NULL
  );
  CREATE TABLE price_alarm (
    id text PRIMARY KEY,
    subscription_id bigint NOT NULL REFERENCES push_subscription(id) ON DELETE CASCADE,
    fuel smallint NOT NULL,
    threshold integer NOT NULL,
    station_uuid text,
    area_lat_centi integer,
    area_lng_centi integer,
    quiet_from smallint,
    quiet_to smallint,
    created_millis bigint NOT NULL,
    state text NOT NULL DEFAULT 'armed',
    due_millis bigint,
    attempts integer NOT NULL DEFAULT 0,
    claimed_by text
  );
  CREATE INDEX price_alarm_subscription ON price_alarm (subscription_id);
  `,
  // Perimeter candidates come from a quad-tree (SP-GiST) over longitude and latitude: it reads no
  // pages of overlapping boxes, as the GiST over the geography did (less than half the pages per
  // query). The geography stays for the exact ST_DWithin check.
  `
  DROP INDEX station_position;
  CREATE INDEX station_point ON station USING spgist ((ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)));
  `,
  // Upstream's word that a station is closed now; post codes with five digits, house numbers
  // trimmed, and no station the market data marks as no longer active.
  `
  ALTER TABLE station ADD COLUMN closed_upstream boolean NOT NULL DEFAULT false;
  UPDATE station SET post_code = '0' || post_code WHERE post_code ~ '^[0-9]{4}$';
  UPDATE station SET house_number = btrim(house_number) WHERE house_number <> btrim(house_number);
  DELETE FROM station WHERE lower(name) LIKE '%nicht mehr aktiv%' OR lower(brand) LIKE '%nicht mehr aktiv%'
    OR lower(street) LIKE '%nicht mehr aktiv%';
  `,
  // Clients' Idempotency-Keys of problem reports and feedback, each with the record it stored;
  // who made each price alarm (a keyed hash of the client address) for the limit per address.
  `
  CREATE TABLE once_key (
    scope text NOT NULL,
    key text NOT NULL,
    fingerprint text NOT NULL,
    record_id bigint NOT NULL,
    created_millis bigint NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX once_key_created ON once_key (created_millis);
  ALTER TABLE price_alarm ADD COLUMN creator text;
  CREATE INDEX price_alarm_creator ON price_alarm (creator);
  `,
  // Each station's line of the perimeter answers, written with the station and renewed when its
  // current prices change, so that a perimeter query joins stored texts rather than writing them
  // (and looking up the prices) for every station it finds. The line: id, latitude, longitude,
  // whether upstream said it is closed (t or f), then as JSON strings uuid, brand key, post code
  // and opening times, then the station's answer up to its opening times (JSON text), separated
  // by tabs. No field holds a raw tab or line break: every text is JSON-escaped. Coordinates and
  // prices take the shortest digits whatever the writing session has set. Current prices are
  // written in one statement per batch, so their trigger renews each station once. Stations stored
  // before this step get their line with their next change; until then the query writes it (a
  // step that wrote millions of lines would hold a node's start for minutes).
  `
  ALTER TABLE station ADD COLUMN answer_line text;

  CREATE FUNCTION station_answer_line(s station) RETURNS text
  LANGUAGE sql STABLE SET extra_float_digits = 1 AS $$
    SELECT s.id::text || E'\\t' || s.latitude::text || E'\\t' || s.longitude::text
      || E'\\t' || CASE WHEN s.closed_upstream THEN 't' ELSE 'f' END
      || E'\\t' || to_json(s.uuid)::text || E'\\t' || to_json(s.brand_key)::text
      || E'\\t' || to_json(s.post_code)::text || E'\\t' || to_json(s.opening_times)::text
      || E'\\t' || '{"identifier":' || to_json(s.uuid)::text || ',"name":' || to_json(s.name)::text
      || ',"brand":' || to_json(s.brand)::text || ',"street":' || to_json(s.street)::text
      || ',"place":' || to_json(s.city)::text || ',"houseNumber":' || to_json(s.house_number)::text
      || ',"zipCode":' || to_json(s.post_code)::text
      || ',"location":{"latitude":' || CASE WHEN s.latitude::text ~ '[.e]' THEN s.latitude::text ELSE s.latitude::text || '.0' END
      || ',"longitude":' || CASE WHEN s.longitude::text ~ '[.e]' THEN s.longitude::text ELSE s.longitude::text || '.0' END
      || '},"prices":[' || (SELECT coalesce(string_agg(
           '{"type":' || CASE p.fuel WHEN 0 THEN '"E5"' WHEN 2 THEN '"DIESEL"' ELSE '"E10"' END
           || ',"price":' || CASE WHEN p.price % 1000 = 0 THEN (p.price / 1000)::text || '.0' ELSE (p.price / 1000.0::float8)::text END
           || ',"validFromMillis":' || p.valid_from::text || '}', ',' ORDER BY p.fuel), '')
         FROM current_price p WHERE p.station_id = s.id AND p.price IS NOT NULL) || ']'
  $$;

  CREATE FUNCTION station_answer_line_write() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.answer_line := station_answer_line(NEW);
    RETURN NEW;
  END;
  $$;
  CREATE TRIGGER station_answer_line BEFORE INSERT OR UPDATE ON station
    FOR EACH ROW EXECUTE FUNCTION station_answer_line_write();

  CREATE FUNCTION current_price_answer_lines() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE station s SET answer_line = NULL
      FROM (SELECT DISTINCT station_id FROM changed_prices) c WHERE s.id = c.station_id;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER current_price_inserted AFTER INSERT ON current_price
    REFERENCING NEW TABLE AS changed_prices FOR EACH STATEMENT EXECUTE FUNCTION current_price_answer_lines();
  CREATE TRIGGER current_price_updated AFTER UPDATE ON current_price
    REFERENCING NEW TABLE AS changed_prices FOR EACH STATEMENT EXECUTE FUNCTION current_price_answer_lines();
  CREATE TRIGGER current_price_deleted AFTER DELETE ON current_price
    REFERENCING OLD TABLE AS changed_prices FOR EACH STATEMENT EXECUTE FUNCTION current_price_answer_lines();

  CREATE OR REPLACE FUNCTION put_prices(p_station bigint[], p_at bigint[], p_fuel smallint[], p_price integer[])
  RETURNS SETOF bigint LANGUAGE plpgsql AS $$
  DECLARE
    i integer;
    previous integer;
    had_previous boolean;
    changes integer[] := '{}';
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_station, 1), 0) LOOP
      SELECT price INTO previous FROM price_change
        WHERE station_id = p_station[i] AND fuel = p_fuel[i] AND valid_from <= p_at[i]
        ORDER BY valid_from DESC LIMIT 1;
      had_previous := FOUND;
      IF (NOT had_previous AND p_price[i] IS NULL) OR (had_previous AND previous IS NOT DISTINCT FROM p_price[i]) THEN
        CONTINUE;
      END IF;
      INSERT INTO price_change (station_id, fuel, valid_from, price) VALUES (p_station[i], p_fuel[i], p_at[i], p_price[i])
        ON CONFLICT (station_id, fuel, valid_from) DO UPDATE SET price = excluded.price;
      changes := changes || i;
      RETURN NEXT p_station[i];
    END LOOP;
    -- The newest change per station and fuel (the later one of two at the same moment) becomes
    -- current unless an older one would replace a newer.
    INSERT INTO current_price (station_id, fuel, valid_from, price)
      SELECT DISTINCT ON (p_station[k], p_fuel[k]) p_station[k], p_fuel[k], p_at[k], p_price[k]
      FROM unnest(changes) AS k
      ORDER BY p_station[k], p_fuel[k], p_at[k] DESC, k DESC
      ON CONFLICT (station_id, fuel) DO UPDATE SET valid_from = excluded.valid_from, price = excluded.price
        WHERE excluded.valid_from >= current_price.valid_from;
  END;
  $$;
  `,
];

/**
 * Brings the schema up to date. Nodes starting together take turns through an advisory lock,
 * so each step runs once; each step commits as a whole or not at all.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migration (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>(
      'SELECT max(version) AS version FROM schema_migration',
    );
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `Database schema version ${version} is newer than this service (${MIGRATIONS.length})`,
      );
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[step] ?? '');
        await client.query('INSERT INTO schema_migration (version) VALUES ($1)', [step + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
  }
}
