import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import {
  HolderProvider,
  useHolder,
  useHolderState,
  useRepositories,
} from '../../common/bloc/index.js';
import { useHasBeenOnTop } from '../../common/navigation/index.js';
import { FilterModeCubit } from '../../filter/index.js';
import {
  ActionButtonMode,
  ActionButtonModeCubit,
  CurrentPositionCubit,
  MapPositionCubit,
  PriceTagColorsCubit,
  PriceTrafficLightsModeCubit,
  RefreshButtonModeCubit,
  SelectedStationCubit,
} from '../bloc/index.js';
import { StationsInPerimeterBloc } from '../../stations_in_perimeter/index.js';
import { getDefaultTagRenderer, warmUpClustering } from '../markers/index.js';
import { prewarmMap } from '../pumo_map/maplibre_adapter.js';
import { PumoMap, type PumoMapProps } from '../pumo_map/pumo_map.js';
import { ActionButtonsPanel } from '../widgets/action_buttons_panel.js';
import { ShowNewsCheck } from '../../news/index.js';
import { DetourSavingCubit } from '../../detour/index.js';
import { OpenTappedStationCubit } from '../../price_alarm/index.js';
import { AppRatingCheck } from '../../rating/index.js';
import { DemoDataNotice } from '../../common/widgets/demo_data_notice.js';
import { TripBar, TripCubit } from '../../trip/index.js';

/** Distance of the floating buttons from the screen edge and from the bottom bar. */
const floatingMargin = 16;

/** The column of action buttons, on the side the hand mode asks for, or none while hidden. */
function FloatingControls(): ReactNode {
  const mode = useHolderState(useHolder(ActionButtonModeCubit));
  if (mode === ActionButtonMode.invisible) return null;
  const side =
    mode === ActionButtonMode.left ? { left: floatingMargin } : { right: floatingMargin };
  return (
    <Box
      data-testid="floating-controls"
      data-side={mode}
      sx={{ position: 'absolute', bottom: floatingMargin, zIndex: 1, ...side }}
    >
      <ActionButtonsPanel />
    </Box>
  );
}

/**
 * Settles once the page has a moment with nothing else to do, with true, or after `ms` with
 * false when it had none.
 */
function idleMoment(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback((deadline) => resolve(!deadline.didTimeout), { timeout: ms });
    else setTimeout(() => resolve(true), 0);
  });
}

/**
 * Gets the map screen's slow first steps done ahead of it: the map's workers started, the tag
 * fonts loaded, the tag drawing and clustering run once. The runs wait for an idle moment: the
 * screen is being built meanwhile, and its first stations are asked for once it stands, so
 * they fall into the wait before that request instead of in front of it. A page with no idle
 * moment (a slow phone, busy with the start itself) only loads the fonts: there the practice
 * runs would push back the answer they are meant to speed up, and the first real tags warm the
 * code up as well.
 */
export async function prepareMapScreen(): Promise<void> {
  prewarmMap();
  const idle = await idleMoment(300);
  await (getDefaultTagRenderer().prepare?.({ draw: idle }) ?? Promise.resolve());
  if (idle) warmUpClustering();
}

/** The app's main screen: the map with the price tags, the action buttons and both bars. */
export function MapScreen(props: PumoMapProps = {}): ReactNode {
  const repositories = useRepositories();
  return (
    <HolderProvider type={FilterModeCubit} create={() => new FilterModeCubit()}>
      <HolderProvider
        type={ActionButtonModeCubit}
        create={() => new ActionButtonModeCubit(repositories)}
      >
        <HolderProvider
          type={RefreshButtonModeCubit}
          create={() => new RefreshButtonModeCubit(repositories)}
        >
          <HolderProvider
            type={CurrentPositionCubit}
            create={() => new CurrentPositionCubit(repositories)}
          >
            <HolderProvider
              type={MapPositionCubit}
              create={() => new MapPositionCubit(repositories)}
            >
              <StationsInPerimeterProvider>
                <HolderProvider
                  type={SelectedStationCubit}
                  create={() => new SelectedStationCubit(repositories)}
                >
                  <HolderProvider
                    type={PriceTrafficLightsModeCubit}
                    create={() => new PriceTrafficLightsModeCubit(repositories)}
                  >
                    <HolderProvider
                      type={PriceTagColorsCubit}
                      create={() => new PriceTagColorsCubit(repositories)}
                    >
                      <OpenTappedStationProvider>
                        <HolderProvider
                          type={TripCubit}
                          lazy={false}
                          create={() => new TripCubit(repositories)}
                        >
                          <MapScreenLayout {...props} />
                        </HolderProvider>
                      </OpenTappedStationProvider>
                    </HolderProvider>
                  </HolderProvider>
                </HolderProvider>
              </StationsInPerimeterProvider>
            </HolderProvider>
          </HolderProvider>
        </HolderProvider>
      </HolderProvider>
    </HolderProvider>
  );
}

/** The perimeter bloc shares the screen's filter mode. */
function StationsInPerimeterProvider(props: { children: ReactNode }): ReactNode {
  const repositories = useRepositories();
  const filterModeCubit = useHolder(FilterModeCubit);
  return (
    <HolderProvider
      type={StationsInPerimeterBloc}
      create={() => new StationsInPerimeterBloc(filterModeCubit, repositories)}
    >
      <DetourSavingProvider>{props.children}</DetourSavingProvider>
    </HolderProvider>
  );
}

/** What a detour saves follows the perimeter's stations. */
function DetourSavingProvider(props: { children: ReactNode }): ReactNode {
  const repositories = useRepositories();
  const perimeter = useHolder(StationsInPerimeterBloc);
  return (
    <HolderProvider
      type={DetourSavingCubit}
      create={() => new DetourSavingCubit(perimeter, repositories)}
    >
      {props.children}
    </HolderProvider>
  );
}

/** A tapped price alarm opens its station on this screen. */
function OpenTappedStationProvider(props: { children: ReactNode }): ReactNode {
  const repositories = useRepositories();
  const perimeter = useHolder(StationsInPerimeterBloc);
  return (
    <HolderProvider
      type={OpenTappedStationCubit}
      lazy={false}
      create={() => new OpenTappedStationCubit(repositories, perimeter)}
    >
      {props.children}
    </HolderProvider>
  );
}

/** The trip over the map while one is on; a station picked in its list opens as a tag does. */
function TripLayer(): ReactNode {
  const trip = useHolder(TripCubit);
  const selected = useHolder(SelectedStationCubit);
  return <TripBar cubit={trip} onStationSelected={(station) => selected.selectStation(station)} />;
}

function MapScreenLayout(props: PumoMapProps): ReactNode {
  // Built behind the splash screen, the screen asks nothing of the user until it shows.
  const onScreen = useHasBeenOnTop();
  return (
    <Box
      data-testid="map-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        width: '100%',
        overflow: 'hidden',
      }}
    >
      <PumoAppBar />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PumoMap {...props} />
        <DemoDataNotice />
        <FloatingControls />
        <TripLayer />
        {/* The map is the first route for the whole run, so these check once per start. */}
        {onScreen && <AppRatingCheck />}
        {onScreen && <ShowNewsCheck />}
      </Box>
      <PumoBottomAppBar activeScreen={ActiveScreen.map} />
    </Box>
  );
}
