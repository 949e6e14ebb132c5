import CssBaseline from '@mui/material/CssBaseline';
import { deDE } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { defaultLocation } from 'location_repository';
import { run, type Platform } from 'platform';
import { useEffect, useMemo, type PointerEvent, type ReactNode } from 'react';
import { filter, first, from, of, switchMap, takeUntil } from 'rxjs';
import {
  HolderProvider,
  RepositoriesProvider,
  useHolder,
  useHolderListener,
  useRepositories,
} from './common/bloc/index.js';
import {
  AppNavigator,
  BrowserNavigationHistory,
  NavigatorProvider,
  NavigatorView,
  namedRoute,
  type NavigationHistory,
} from './common/navigation/index.js';
import type { AppConfig } from './config.js';
import { Repositories } from './repositories.js';
import { loadMapScreen } from './map/view/map_screen_chunk.js';
import { appRoutes } from './routes.js';
import { findPageSplash, logoAnimationFinished } from './splash/widgets/page_splash.js';
import { StartupCubit } from './startup/bloc/startup_cubit.js';
import { StartupOutcome, StartupSuccess } from './startup/bloc/startup_state.js';
import { createAppTheme } from './theme.js';

const focusKeepers =
  'input, textarea, select, button, a[href], [contenteditable="true"], [role="button"], [tabindex]';

/** A tap that no control takes removes the keyboard focus (closing the on-screen keyboard). */
function releaseFocus(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest(focusKeepers)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/**
 * On a start that leads to the map, builds the map screen behind the splash screen as soon as
 * the position to start from is known and the screen's chunk has arrived: the map then starts,
 * asks for its first stations and draws them while the splash screen still shows. Without a position
 * by the end of the splash screen the map is built when it is due, as on every later visit.
 */
function usePrepareMapBehindSplash(navigator: AppNavigator, startupCubit: StartupCubit): void {
  const { locationRepository, platform } = useRepositories();
  const positions = locationRepository.currentLocation;
  useEffect(() => {
    // A start from a tapped price alarm opens that station's sheet on the map: that map is built
    // when it is due, so that the sheet comes the way it always has.
    if (platform.push.hasLaunchStationId()) return;
    const started = startupCubit.stream.pipe(filter((state) => state instanceof StartupSuccess));
    const subscription = from(startupCubit.expectedOutcome)
      .pipe(
        filter((outcome) => outcome === StartupOutcome.map),
        // The page's logo turns by CSS, off the page's own work: the map is built beside it at
        // once. A logo the app draws frame by frame is left to finish its turn first.
        switchMap(() =>
          findPageSplash() !== undefined ? of(undefined) : from(logoAnimationFinished),
        ),
        switchMap(() =>
          positions.stream.pipe(first((position) => !position.equals(defaultLocation))),
        ),
        // With its chunk at hand the screen is built in one go, without a suspense in between.
        switchMap(() => from(loadMapScreen())),
        takeUntil(started),
      )
      .subscribe(() => {
        if (!(startupCubit.state instanceof StartupSuccess)) {
          performance.mark('quarnel:map-prepared');
          navigator.prepare(navigator.routeNamed('/map'));
        }
      });
    return () => subscription.unsubscribe();
  }, [navigator, startupCubit, positions, platform]);
  // The moment the start's position is known, for the start's timeline in the benchmarks.
  useEffect(() => {
    const subscription = positions.stream
      .pipe(first((position) => !position.equals(defaultLocation)))
      .subscribe(() => performance.mark('quarnel:position-known'));
    return () => subscription.unsubscribe();
  }, [positions]);
}

/**
 * The app object: German, Barlow throughout, the route stack opening on the splash screen, and
 * the start-up rule that turns start-up states into navigation.
 */
export function FlutterApp(props: { navigator: AppNavigator }): ReactNode {
  const { navigator } = props;
  const startupCubit = useHolder(StartupCubit);
  const theme = useMemo(() => createTheme(createAppTheme(), deDE), []);
  usePrepareMapBehindSplash(navigator, startupCubit);

  useHolderListener(startupCubit, (state) => {
    if (!(state instanceof StartupSuccess)) void navigator.pushNamedAndRemoveAll('/');
    else if (state.outcome === StartupOutcome.boarding)
      void navigator.pushNamedAndRemoveAll('/boarding/welcome');
    else void navigator.pushNamedAndRemoveAll('/map');
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorProvider navigator={navigator}>
        <div
          lang="de"
          onPointerDown={releaseFocus}
          style={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: '#FFFFFF' }}
        >
          <NavigatorView />
        </div>
      </NavigatorProvider>
    </ThemeProvider>
  );
}

/** The start-up state holder, registered for lookup (created with the root, see `buildAppRoot`). */
function StartupProvider(props: { cubit: StartupCubit; children: ReactNode }): ReactNode {
  const { cubit } = props;
  return (
    <HolderProvider type={StartupCubit} lazy={false} create={() => cubit}>
      {props.children}
    </HolderProvider>
  );
}

export interface AppRootOptions {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The browser history by default; tests hand in the in-memory twin. */
  readonly history?: NavigationHistory;
}

/**
 * The root of the UI: repositories, the start-up holder and the app object. The container and
 * then the start-up holder are created here, with the root, and start-up begins at once: the
 * settings are read and the splash screen's time runs while the first screen is rendered (the
 * page shows its splash screen from the first paint on).
 */
export function buildAppRoot(options: AppRootOptions): ReactNode {
  const navigator = new AppNavigator(
    namedRoute(appRoutes, '/'),
    options.history ?? new BrowserNavigationHistory(),
    { routes: appRoutes },
  );
  const repositories = Repositories.initialize(options.platform, options.config);
  const startupCubit = new StartupCubit(repositories);
  run(startupCubit.performAppStart());
  return (
    <RepositoriesProvider create={() => repositories}>
      <StartupProvider cubit={startupCubit}>
        <FlutterApp navigator={navigator} />
      </StartupProvider>
    </RepositoriesProvider>
  );
}
