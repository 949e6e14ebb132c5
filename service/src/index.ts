export { buildService, COMPLAINT_TYPES, type ServiceOptions } from './service.js';
export { seedDemoData, type SeedOptions, type SeedResult } from './seed.js';
export { importStationsFile, importPricesFile, type ImportReport } from './import.js';
export { openDatabase } from './database.js';
export { DEFAULT_PLACES_FILE } from './places.js';
