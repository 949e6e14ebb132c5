import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Repositories } from '../../repositories.js';
import type { Cubit } from './cubit.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHolder = Cubit<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type HolderType<H> = abstract new (...args: any[]) => H;

/** Reads a holder's state (or a part of it) and re-renders when it changes. */
export function useHolderState<S, T = S>(holder: Cubit<S>, select?: (state: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const state = useSyncExternalStore(
    (notify) => {
      const subscription = holder.stream.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    () => holder.state,
    () => holder.state,
  );
  return selectRef.current ? selectRef.current(state) : (state as unknown as T);
}

/**
 * Calls `listener` for every new state (not for the current one) for reactions such as
 * navigation or dialogs; `when(previous, current)` narrows which changes count.
 */
export function useHolderListener<S>(
  holder: Cubit<S>,
  listener: (state: S) => void,
  when?: (previous: S, current: S) => boolean,
): void {
  const listenerRef = useRef(listener);
  const whenRef = useRef(when);
  listenerRef.current = listener;
  whenRef.current = when;
  useEffect(() => {
    let previous = holder.state;
    const subscription = holder.stream.subscribe((current) => {
      const fire = whenRef.current ? whenRef.current(previous, current) : true;
      previous = current;
      if (fire) listenerRef.current(current);
    });
    return () => subscription.unsubscribe();
  }, [holder]);
}

/**
 * Closes the holder when the component goes away for good. The close waits one task so that
 * an effect re-run (React's development double mount) keeps the holder open.
 */
function useDeferredClose(current: () => AnyHolder | undefined): void {
  const mounted = useRef(0);
  const currentRef = useRef(current);
  currentRef.current = current;
  useEffect(() => {
    mounted.current += 1;
    return () => {
      mounted.current -= 1;
      setTimeout(() => {
        if (mounted.current === 0) void currentRef.current()?.close();
      }, 0);
    };
  }, []);
}

interface HolderEntry {
  type: HolderType<AnyHolder>;
  get(): AnyHolder;
}

const HolderContext = createContext<readonly HolderEntry[]>([]);

/**
 * Provides a state holder to its subtree. The holder is created on first lookup (`lazy`,
 * the default) or at once, and closed when the provider goes away.
 */
export function HolderProvider<H extends AnyHolder>(props: {
  type: HolderType<H>;
  create: () => H;
  lazy?: boolean;
  children: ReactNode;
}): ReactNode {
  const { type, create, lazy = true, children } = props;
  const parent = useContext(HolderContext);
  const instance = useRef<H | undefined>(undefined);
  const createRef = useRef(create);
  createRef.current = create;
  const [entries] = useState<readonly HolderEntry[]>(() => {
    const entry: HolderEntry = {
      type,
      get: () => {
        if (!instance.current || instance.current.isClosed) instance.current = createRef.current();
        return instance.current;
      },
    };
    return [entry, ...parent];
  });
  if (!lazy) entries[0]?.get();
  useDeferredClose(() => instance.current);
  return <HolderContext.Provider value={entries}>{children}</HolderContext.Provider>;
}

/** Looks up the nearest provided holder of the given class. */
export function useHolder<H extends AnyHolder>(type: HolderType<H>): H {
  const entries = useContext(HolderContext);
  const entry = entries.find((candidate) => candidate.type === type);
  if (!entry) throw new Error('No HolderProvider for the requested state holder');
  return entry.get() as H;
}

/** Looks up the nearest provided holder of the given class; undefined where none is provided. */
export function useOptionalHolder<H extends AnyHolder>(type: HolderType<H>): H | undefined {
  const entries = useContext(HolderContext);
  return entries.find((candidate) => candidate.type === type)?.get() as H | undefined;
}

/** Creates a holder for the lifetime of the calling component and closes it afterwards. */
export function useCreateHolder<H extends AnyHolder>(create: () => H): H {
  const ref = useRef<H | undefined>(undefined);
  if (!ref.current || ref.current.isClosed) ref.current = create();
  useDeferredClose(() => ref.current);
  return ref.current;
}

// The repositories container, created once when first looked up.

const RepositoriesContext = createContext<(() => Repositories) | undefined>(undefined);

/** Provides the repositories container; `create` runs once, at the first lookup. */
export function RepositoriesProvider(props: {
  create: () => Repositories;
  children: ReactNode;
}): ReactNode {
  const createRef = useRef(props.create);
  const [lookup] = useState(() => {
    let instance: Repositories | undefined;
    return () => (instance ??= createRef.current());
  });
  return (
    <RepositoriesContext.Provider value={lookup}>{props.children}</RepositoriesContext.Provider>
  );
}

export function useRepositories(): Repositories {
  const lookup = useContext(RepositoriesContext);
  if (!lookup) throw new Error('No RepositoriesProvider above this component');
  return lookup();
}
