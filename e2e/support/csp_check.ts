import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './csp.js';

// Every browser test runs under the service's Content-Security-Policy and must cause no violation.
afterEach(() => {
  expect(takeCspViolations()).toEqual([]);
});
