import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator, RouteEntry } from './app_navigator.js';
import type { RouteTransition } from './page_route.js';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<RouteEntry | undefined>(undefined);

export function NavigatorProvider(props: {
  navigator: AppNavigator;
  children: ReactNode;
}): ReactNode {
  return (
    <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>
  );
}

/** The app's navigator. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No NavigatorProvider above this component');
  return navigator;
}

/** The app's navigator, or undefined where a component is shown outside the route stack. */
export function useOptionalNavigator(): AppNavigator | undefined {
  return useContext(NavigatorContext);
}

/**
 * Whether the calling component's route is the top one. Outside the route stack (a component
 * shown on its own) it always is.
 */
export function useIsTopRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const routes = useSyncExternalStore(
    (notify) => {
      if (!navigator) return () => {};
      const subscription = navigator.changes.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    () => navigator?.routes,
    () => navigator?.routes,
  );
  if (!routes || !entry) return true;
  return routes[routes.length - 1]?.key === entry.key;
}

/**
 * Whether the calling component's route has been the top one at some time: false only while a
 * route is built ahead of its push (`AppNavigator.prepare`), so that what it shows over other
 * screens (dialogs, sheets) and its timed notices wait until it is on screen.
 */
export function useHasBeenOnTop(): boolean {
  const isTop = useIsTopRoute();
  const [hasBeen, setHasBeen] = useState(isTop);
  if (isTop && !hasBeen) setHasBeen(true);
  return hasBeen || isTop;
}

/**
 * Makes a sheet or dialog close on the back gesture, as a route would: while `open` it holds a
 * history entry of the navigator (see `AppNavigator.openOverlay`); Back calls `onClose`, and
 * closing it any other way (`open` turning false, or the component going away) gives the
 * entry back. Outside the route stack it does nothing.
 */
export function useCloseOnBack(open: boolean, onClose: () => void): void {
  const navigator = useContext(NavigatorContext);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open || !navigator) return;
    const handle = navigator.openOverlay(() => onCloseRef.current());
    return () => handle.close();
  }, [open, navigator]);
}

/** What a drop-down (MUI `Select`) needs to open and close itself. */
export interface MenuOpenProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/**
 * A drop-down's open state, with its menu holding a history entry while open (see
 * `useCloseOnBack`): Back closes the menu and leaves the sheet, dialog or screen below it.
 * Spread the result into the `Select`.
 */
export function useMenuCloseOnBack(): MenuOpenProps {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/** The route stack, re-rendering on every change. */
export function useRoutes(): readonly RouteEntry[] {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (notify) => {
      const subscription = navigator.changes.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    () => navigator.routes,
    () => navigator.routes,
  );
}

/** The route the calling component is shown in, and whether it is the top one. */
export function useCurrentRoute(): {
  entry: RouteEntry | undefined;
  isCurrent: boolean;
  canPop: boolean;
} {
  const entry = useContext(RouteContext);
  const routes = useRoutes();
  const top = routes[routes.length - 1];
  return {
    entry,
    isCurrent: entry !== undefined && top?.key === entry.key,
    canPop: routes.length > 1,
  };
}

/**
 * The platform's page transition is Android's zoom, 300 ms: the new page grows into place while
 * it fades in, fully opaque after the first quarter.
 */
const animations: Record<RouteTransition, string | undefined> = {
  fade: 'quarnel-route-fade 200ms ease-out both',
  platform: 'quarnel-route-platform 300ms cubic-bezier(0.2, 0, 0, 1) both',
  none: undefined,
};

const keyframes = `
@keyframes quarnel-route-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes quarnel-route-platform { from { opacity: 0; transform: scale(0.96) } 25% { opacity: 1 } to { opacity: 1; transform: none } }
@media (prefers-reduced-motion: reduce) { [data-route-key] { animation: none !important } }
`;

/**
 * Shows the route stack: every route stays mounted (so a screen below keeps its state), only the
 * top one is visible and reachable; a route appears with its transition when it is added.
 */
export function NavigatorView(): ReactNode {
  const navigator = useNavigator();
  const routes = useRoutes();
  const topKey = routes[routes.length - 1]?.key;
  const prepared = navigator.prepared;
  // A prepared route comes first, so that it keeps its place (and its screen) when it is taken
  // into the stack.
  const shown = prepared === undefined ? routes : [prepared, ...routes];
  // Each route's screen is built once: a change of the stack (a prepared route taken in, a
  // route pushed above) re-renders only what follows the stack, not every screen in it.
  const built = useRef(new Map<number, { entry: RouteEntry; screen: ReactNode }>());
  const screens = new Map<number, { entry: RouteEntry; screen: ReactNode }>();
  for (const entry of shown) {
    const kept = built.current.get(entry.key);
    screens.set(
      entry.key,
      kept !== undefined && kept.entry.route === entry.route
        ? kept
        : { entry, screen: entry.route.build() },
    );
  }
  built.current = screens;
  // A route built beneath another one is on screen the moment that one goes: it comes without
  // its entrance, which would fade it in from the empty page behind both.
  const builtBeneath = useRef(new Set<number>());
  if (prepared !== undefined) builtBeneath.current.add(prepared.key);
  for (const key of builtBeneath.current) if (!screens.has(key)) builtBeneath.current.delete(key);
  return (
    <>
      <style>{keyframes}</style>
      {shown.map((entry) => {
        const isTop = entry.key === topKey;
        return (
          <div
            key={entry.key}
            data-route-key={entry.key}
            data-route-name={entry.route.name}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              // A prepared route is painted beneath the top one, which covers it, so that its
              // first paint is done when it comes on top.
              visibility: isTop || entry === prepared ? 'visible' : 'hidden',
              // Set once per route, so the animation runs when the route is added and not again
              // when a route above it goes away.
              animation: builtBeneath.current.has(entry.key)
                ? undefined
                : animations[entry.route.transition],
            }}
          >
            <RouteContext.Provider value={screens.get(entry.key)!.entry}>
              {screens.get(entry.key)!.screen}
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
