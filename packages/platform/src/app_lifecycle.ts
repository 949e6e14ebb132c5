import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';

/** 'resumed': the app is visible and in front; 'paused': hidden (another app, screen off). */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Every change of the state (not the current one). */
  readonly changes: Observable<AppLifecycleState>;
  /** Each time the device's network connection comes back (the browser's `online` event). */
  readonly connectionRestored: Observable<void>;
}

class SubjectLifecycle implements AppLifecycle {
  protected readonly subject: BehaviorSubject<AppLifecycleState>;
  protected readonly restored = new Subject<void>();
  readonly changes: Observable<AppLifecycleState>;
  readonly connectionRestored: Observable<void> = this.restored.asObservable();

  constructor(initial: AppLifecycleState) {
    this.subject = new BehaviorSubject(initial);
    this.changes = new Observable<AppLifecycleState>((subscriber) => {
      let first = true;
      return this.subject.pipe(distinctUntilChanged()).subscribe((state) => {
        if (first) first = false;
        else subscriber.next(state);
      });
    });
  }

  get state(): AppLifecycleState {
    return this.subject.value;
  }
}

/** Page visibility: a hidden document is paused, a visible one resumed. */
export class BrowserAppLifecycle extends SubjectLifecycle {
  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.subject.next(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    win.addEventListener('online', () => this.restored.next());
  }
}

export class MemoryAppLifecycle extends SubjectLifecycle {
  constructor() {
    super('resumed');
  }

  setState(state: AppLifecycleState): void {
    this.subject.next(state);
  }

  /** The network connection comes back. */
  restoreConnection(): void {
    this.restored.next();
  }
}
