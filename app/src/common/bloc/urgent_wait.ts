import { Observable } from 'rxjs';

interface TaskScheduler {
  postTask(
    callback: () => void,
    options: { priority: 'user-blocking'; delay: number; signal?: AbortSignal },
  ): Promise<void>;
}

function taskScheduler(): TaskScheduler | undefined {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof scheduler?.postTask === 'function' ? (scheduler as TaskScheduler) : undefined;
}

/**
 * A wait whose end the user is waiting for. Where the browser lets a task say how urgent it is,
 * the end of the wait comes ahead of the page's other waiting work (a map starting behind the
 * splash screen, its frames), so that it ends on time on a busy phone; elsewhere it is a timer.
 * Emits once after `ms` and completes; unsubscribing cancels it.
 */
export function urgentWait(ms: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const scheduler = taskScheduler();
    if (scheduler === undefined) {
      const timer = setTimeout(done, ms);
      return () => clearTimeout(timer);
    }
    const controller = new AbortController();
    scheduler
      .postTask(done, { priority: 'user-blocking', delay: ms, signal: controller.signal })
      // Aborted: nobody waits any more.
      .catch(() => undefined);
    return () => controller.abort();
  });
}

/** `urgentWait` as a promise. */
export function urgentDelay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    urgentWait(ms).subscribe({ complete: resolve });
  });
}
