import type Database from 'better-sqlite3';

/**
 * Schema steps, applied in order on open. The database's `user_version` holds how many of them
 * have run, so a database made by an older build is brought up to date on start.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE station (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    brand TEXT NOT NULL,
    brand_key TEXT NOT NULL,
    street TEXT NOT NULL,
    house_number TEXT NOT NULL,
    post_code TEXT NOT NULL,
    city TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    first_active TEXT,
    opening_times TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE station_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);
  CREATE TRIGGER station_rtree_insert AFTER INSERT ON station BEGIN
    INSERT INTO station_rtree VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
  END;
  CREATE TRIGGER station_rtree_update AFTER UPDATE OF latitude, longitude ON station BEGIN
    UPDATE station_rtree SET min_lat = NEW.latitude, max_lat = NEW.latitude, min_lon = NEW.longitude, max_lon = NEW.longitude
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER station_rtree_delete AFTER DELETE ON station BEGIN
    DELETE FROM station_rtree WHERE id = OLD.id;
  END;

  -- Every price change; price NULL marks a fuel no longer sold from that moment on.
  -- Prices are integers in tenths of a cent (1.859 EUR = 1859).
  CREATE TABLE price_change (
    station_id INTEGER NOT NULL REFERENCES station(id) ON DELETE CASCADE,
    fuel INTEGER NOT NULL,
    valid_from INTEGER NOT NULL,
    price INTEGER,
    PRIMARY KEY (station_id, fuel, valid_from)
  ) WITHOUT ROWID;

  -- The newest known price per station and fuel, kept in step with price_change.
  CREATE TABLE current_price (
    station_id INTEGER NOT NULL REFERENCES station(id) ON DELETE CASCADE,
    fuel INTEGER NOT NULL,
    valid_from INTEGER NOT NULL,
    price INTEGER,
    PRIMARY KEY (station_id, fuel)
  ) WITHOUT ROWID;

  CREATE TABLE complaint (
    id INTEGER PRIMARY KEY,
    received_millis INTEGER NOT NULL,
    station_id TEXT NOT NULL,
    type TEXT NOT NULL,
    issue_time_millis INTEGER NOT NULL,
    corrected_value TEXT
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    received_millis INTEGER NOT NULL,
    mail_address TEXT NOT NULL,
    message TEXT NOT NULL
  );

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Perimeter queries go to an in-memory k-d tree; the R*Tree is no longer needed.
  `
  DROP TRIGGER station_rtree_insert;
  DROP TRIGGER station_rtree_update;
  DROP TRIGGER station_rtree_delete;
  DROP TABLE station_rtree;
  `,
  // Work that runs once across processes, and budgets shared by them.
  `
  CREATE TABLE job_claim (
    job TEXT NOT NULL,
    slot TEXT NOT NULL,
    node TEXT NOT NULL,
    lease_until INTEGER NOT NULL,
    done INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (job, slot)
  ) WITHOUT ROWID;
  CREATE TABLE budget (
    name TEXT NOT NULL,
    "window" TEXT NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (name, "window")
  ) WITHOUT ROWID;
  `,
  // Ingestion: files committed batch by batch, areas and details loaded from the upstream API,
  // and the forwarding state of each problem report.
  `
  CREATE TABLE ingest_file (
    name TEXT PRIMARY KEY,
    lines_done INTEGER NOT NULL,
    imported INTEGER NOT NULL,
    skipped INTEGER NOT NULL,
    completed_millis INTEGER
  );
  CREATE TABLE upstream_cell (
    cell TEXT PRIMARY KEY,
    loaded_millis INTEGER NOT NULL
  );
  ALTER TABLE station ADD COLUMN details_checked_millis INTEGER;
  ALTER TABLE complaint ADD COLUMN forward_state TEXT;
  ALTER TABLE complaint ADD COLUMN forward_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE complaint ADD COLUMN forward_next_millis INTEGER;
  ALTER TABLE complaint ADD COLUMN forward_note TEXT;
  CREATE INDEX complaint_forward ON complaint (forward_state, forward_next_millis);
  `,
  // Budgets over a sliding period: each take is a row, dropped once it is older than the period;
  // a budget whose calls failed is paused for every process.
  `
  DROP TABLE budget;
  CREATE TABLE budget_take (
    name TEXT NOT NULL,
    at_millis INTEGER NOT NULL,
    amount INTEGER NOT NULL
  );
  CREATE INDEX budget_take_name ON budget_take (name, at_millis);
  CREATE TABLE budget_pause (
    name TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    paused_until INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Price alarms with their Web Push subscriptions. An area is kept as its centre in hundredths
  // of a degree; thresholds in tenths of a cent.
  `
  CREATE TABLE push_subscription (
    id INTEGER PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL
  );
  CREATE TABLE price_alarm (
    id TEXT PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscription(id) ON DELETE CASCADE,
    fuel INTEGER NOT NULL,
    threshold INTEGER NOT NULL,
    station_uuid TEXT,
    area_lat_centi INTEGER,
    area_lng_centi INTEGER,
    quiet_from INTEGER,
    quiet_to INTEGER,
    created_millis INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'armed',
    due_millis INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT
  );
  CREATE INDEX price_alarm_subscription ON price_alarm (subscription_id);
  `,
  // Upstream's word that a station is closed now; post codes with five digits, house numbers
  // trimmed, and no station the market data marks as no longer active.
  `
  ALTER TABLE station ADD COLUMN closed_upstream INTEGER NOT NULL DEFAULT 0;
  UPDATE station SET post_code = '0' || post_code WHERE post_code GLOB '[0-9][0-9][0-9][0-9]';
  UPDATE station SET house_number = trim(house_number) WHERE house_number <> trim(house_number);
  DELETE FROM station WHERE lower(name) LIKE '%nicht mehr aktiv%' OR lower(brand) LIKE '%nicht mehr aktiv%'
    OR lower(street) LIKE '%nicht mehr aktiv%';
  `,
  // Clients' Idempotency-Keys of problem reports and feedback, each with the record it stored;
  // who made each price alarm (a keyed hash of the client address) for the limit per address.
  `
  CREATE TABLE once_key (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    created_millis INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX once_key_created ON once_key (created_millis);
  ALTER TABLE price_alarm ADD COLUMN creator TEXT;
  CREATE INDEX price_alarm_creator ON price_alarm (creator);
  `,
];

/** Brings the database's schema up to date, one step a transaction. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${version} is newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
