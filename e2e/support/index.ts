export * from './app_server.js';
export * from './browser.js';
export * from './paths.js';
export * from './csp.js';
