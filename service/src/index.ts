export { buildService, COMPLAINT_TYPES, type ServiceOptions } from './service.js';
export { answerEncodingOf, compressAnswer } from './answer_compression.js';
export {
  seededRandom,
  seedDemoData,
  seedDemoDataInPostgres,
  type SeedOptions,
  type SeedResult,
} from './seed.js';
export { importStationsFile, importPricesFile, type ImportReport } from './import.js';
export { openDatabase } from './storage/index.js';
export { openStorage, type Storage, type StorageOptions } from './storage/index.js';
export { DEFAULT_PLACES_FILE } from './places.js';
export { PushStandIn, type ReceivedPush, type StandInSubscription } from './push/push_stand_in.js';
export {
  OsrmStandIn,
  fixtureRoute,
  NO_ROUTE_ANSWER,
  BERLIN_LEIPZIG_ROUTE_FILE,
  type OsrmAnswer,
} from './routing/osrm_stand_in.js';
