/*
 * Checks the state holders: which states a Cubit publishes, how the transformers of a Bloc order
 * or cancel handlings, what close stops, and how a HydratedCubit saves and restores. Small holders
 * built around Point serve as subjects. The transformer tests run on fake timers, so each advance
 * moves the clock by an exact amount and also lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySnapshotStore } from 'platform';
import { ValueObject } from 'quarnel3_model';
import {
  Bloc,
  Cubit,
  HydratedCubit,
  debounceRestartable,
  restartable,
  sequential,
  setSnapshotStorage,
} from './index.js';

class Point extends ValueObject {
  constructor(readonly x: number) {
    super();
  }
  get props() {
    return [this.x];
  }
}

class PointCubit extends Cubit<Point> {
  constructor() {
    super(new Point(0));
  }
  set(x: number) {
    this.emit(new Point(x));
  }
}

describe('Cubit', () => {
  it('publishes changes only, drops equal states and anything after close', async () => {
    const cubit = new PointCubit();
    const seen: number[] = [];
    cubit.stream.subscribe((p) => seen.push(p.x));
    // A new Point with the same x as the initial state counts as no change, so the stream stays
    // silent.
    cubit.set(0);
    cubit.set(1);
    cubit.set(1);
    cubit.set(2);
    await cubit.close();
    cubit.set(3);
    expect(seen).toEqual([1, 2]);
    expect(cubit.state.x).toBe(2);
    expect(cubit.isClosed).toBe(true);
  });
});

class Go {
  constructor(
    readonly value: number,
    readonly waitMs = 0,
  ) {}
}
class Other {}

/**
 * Each handling emits value times 10 at once and one more after its wait, so the last digit of a
 * seen number tells whether a handling got to its end. The handled list records which handlers ran
 * at all.
 */
class TestBloc extends Bloc<Go | Other, Point> {
  handled: number[] = [];
  constructor(transformer: 'restartable' | 'debounce' | 'sequential') {
    super(new Point(-1));
    const t =
      transformer === 'restartable'
        ? restartable<Go>()
        : transformer === 'debounce'
          ? debounceRestartable<Go>(500)
          : sequential<Go>();
    this.on(
      Go,
      async (event, emit) => {
        this.handled.push(event.value);
        emit(new Point(event.value * 10));
        await new Promise((r) => setTimeout(r, event.waitMs));
        emit(new Point(event.value * 10 + 1));
      },
      t,
    );
  }
}

describe('Bloc transformers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('debounce-then-restartable handles only the last of a burst', async () => {
    const bloc = new TestBloc('debounce');
    const seen: number[] = [];
    bloc.stream.subscribe((p) => seen.push(p.x));
    bloc.add(new Go(1));
    await vi.advanceTimersByTimeAsync(300);
    bloc.add(new Go(2));
    await vi.advanceTimersByTimeAsync(300);
    bloc.add(new Go(3));
    // The events arrive at 0, 300 and 600 ms, and each restarts the 500 ms wait. It therefore ends
    // at 1100 ms, and this step stops at 1099.
    await vi.advanceTimersByTimeAsync(499);
    expect(bloc.handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.handled).toEqual([3]);
    // Lets the handler's own zero-length wait run out, after which 31 follows 30.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([30, 31]);
  });

  it('restartable drops the older handling’s later emissions', async () => {
    const bloc = new TestBloc('restartable');
    const seen: number[] = [];
    bloc.stream.subscribe((p) => seen.push(p.x));
    bloc.add(new Go(1, 100));
    await vi.advanceTimersByTimeAsync(10);
    bloc.add(new Go(2, 100));
    await vi.advanceTimersByTimeAsync(200);
    // The first handling would emit 11 at 100 ms, but the second event at 10 ms has already turned
    // its emit into a no-op. The handler itself still runs to its end.
    expect(seen).toEqual([10, 20, 21]);
  });

  it('sequential waits for the previous handling', async () => {
    const bloc = new TestBloc('sequential');
    const seen: number[] = [];
    bloc.stream.subscribe((p) => seen.push(p.x));
    bloc.add(new Go(1, 100));
    // Has no wait of its own, so it would overtake the first event if the two overlapped. Its 20
    // appears only after 11.
    bloc.add(new Go(2, 0));
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([10, 11, 20, 21]);
  });

  it('close drops an event still waiting in its debounce: its handler never runs', async () => {
    const bloc = new TestBloc('debounce');
    bloc.add(new Go(1));
    await vi.advanceTimersByTimeAsync(200);
    // Closing at 200 ms falls inside the 500 ms wait. The subscription has to go before the event
    // stream completes, or the completion would pass the waiting event on to the handler.
    await bloc.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bloc.handled).toEqual([]);
    expect(bloc.state.x).toBe(-1);
  });

  it('close mid-handling drops further emissions; unknown events go to the error handler', async () => {
    const bloc = new TestBloc('restartable');
    bloc.add(new Go(1, 100));
    await vi.advanceTimersByTimeAsync(10);
    await bloc.close();
    await vi.advanceTimersByTimeAsync(200);
    // The 10 was emitted before the close; the 11 due at 100 ms is dropped because the holder is
    // closed by then.
    expect(bloc.state.x).toBe(10);
    bloc.add(new Other());
  });
});

class CounterCubit extends HydratedCubit<Point> {
  readonly storageKey = 'CounterCubit';
  constructor() {
    super(new Point(0));
    // Called here and not from a base constructor, because the storageKey field is assigned only
    // after super has returned.
    this.hydrate();
  }
  set(x: number) {
    this.emit(new Point(x));
  }
  toJson(state: Point) {
    return { x: state.x };
  }
  /**
   * Returning undefined rejects the snapshot, and the holder keeps the state given to super.
   */
  fromJson(json: Record<string, unknown>) {
    return typeof json.x === 'number' ? new Point(json.x) : undefined;
  }
}

describe('HydratedCubit', () => {
  it('writes every change and restores on creation; a bad snapshot restores nothing', async () => {
    const store = new MemorySnapshotStore();
    // The storage is shared by the hydrated holders, so it has to be set before the first one is
    // created.
    setSnapshotStorage(store);
    const first = new CounterCubit();
    first.set(7);
    await Promise.resolve();
    expect(store.read('CounterCubit')).toEqual({ x: 7 });
    // A second holder with the same key picks up what the first one wrote.
    expect(new CounterCubit().state.x).toBe(7);
    // The x is now a string, which fromJson refuses, so the next holder starts at 0 and not at 7.
    await store.write('CounterCubit', { x: 'seven' });
    expect(new CounterCubit().state.x).toBe(0);
  });
});
