import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

/** 'resumed': the app is visible and in front; 'paused': hidden (another app, screen off). */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Every change of the state (not the current one). */
  readonly changes: Observable<AppLifecycleState>;
}

class SubjectLifecycle implements AppLifecycle {
  protected readonly subject: BehaviorSubject<AppLifecycleState>;
  readonly changes: Observable<AppLifecycleState>;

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
  constructor(doc: Document = document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.subject.next(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}

export class MemoryAppLifecycle extends SubjectLifecycle {
  constructor() {
    super('resumed');
  }

  setState(state: AppLifecycleState): void {
    this.subject.next(state);
  }
}
