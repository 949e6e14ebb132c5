import type { BrowserContext } from 'playwright-core';

const violations: string[] = [];
const watched = new WeakSet<BrowserContext>();

/** Chromium's console report of a blocked load ("Refused to … Content Security Policy …"). */
const cspReport = /Content Security Policy/i;

/**
 * Records every Content-Security-Policy violation in the pages of the context: the browser's
 * console reports and the documents' `securitypolicyviolation` events (which also tell of
 * reports that never reach the console).
 */
export async function watchCsp(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`,
      );
    });
  });
  const watchPage = (page: import('playwright-core').Page) =>
    page.on('console', (message) => {
      if (cspReport.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** The violations recorded since the last call. */
export function takeCspViolations(): string[] {
  return violations.splice(0, violations.length);
}
