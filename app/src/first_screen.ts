/**
 * When the app's first screen is done: the map has drawn its first price tags, or its first load
 * failed (no tags are coming then), or at the latest `fallbackMs` after the call (the onboarding,
 * an area without stations). Read from the map's performance marks, so that work which should
 * not compete with the first load (the service worker's precache) can wait for it.
 */
export function firstScreenDone(fallbackMs = 15_000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof PerformanceObserver === 'undefined') {
      setTimeout(resolve, fallbackMs);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some(endsFirstScreen)) done();
    });
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, fallbackMs);
    observer.observe({ type: 'mark', buffered: true });
  });
}

function endsFirstScreen(entry: PerformanceEntry): boolean {
  if (entry.name === 'quarnel:stations-failed') return true;
  if (entry.name !== 'quarnel:tags-drawn') return false;
  const detail: unknown = (entry as PerformanceMark).detail;
  return (
    detail !== null &&
    typeof detail === 'object' &&
    ((detail as { count?: unknown }).count ?? 0) !== 0
  );
}
