import Box from '@mui/material/Box';
import { isPermissionGranted, reportUncaughtError, type Geolocation } from 'platform';
import type { PumoLocation, PumoStation, ValueStream } from 'quarnel3_model';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Subscription } from 'rxjs';
import {
  useHolder,
  useHolderState,
  useOptionalHolder,
  useRepositories,
} from '../../common/bloc/index.js';
import { TripCubit } from '../../trip/index.js';
import { useHasBeenOnTop, useIsTopRoute } from '../../common/navigation/index.js';
import {
  ActionButtonMode,
  ActionButtonModeCubit,
  CurrentPositionCubit,
  MapPositionCubit,
  PriceTagColorsCubit,
  PriceTrafficLightsModeCubit,
} from '../bloc/index.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterLoadSuccess,
} from '../../stations_in_perimeter/index.js';
import { ActivityIndicator } from '../widgets/activity_indicator.js';
import { MapNotice } from '../widgets/map_notice.js';
import { StationBottomSheet } from '../../gas_station/index.js';
import type { LatLng } from './camera_position.js';
import { MapLibreMap } from './maplibre_map.js';
import { localMapStyleUrl, resolveMapStyleUrl } from './map_style.js';
import { tagRenderingOfAddress, type TagRendering } from './tag_rendering.js';
import { PumoMapState } from './pumo_map_state.js';
import { useServesDemoData } from '../../common/widgets/demo_data_notice.js';

interface OpenSheet {
  readonly station: PumoStation;
  readonly gasType: string;
  readonly open: boolean;
  readonly close: () => void;
  /** Counts the openings: each shows the station as handed over, even one shown just before. */
  readonly opening: number;
}

/**
 * Follows the device's own position for the position dot, once the app may use it. Checked
 * again with every new value of the position stream (the user may have granted it meanwhile).
 */
function useDevicePosition(
  geolocation: Geolocation,
  currentLocation: ValueStream<PumoLocation>,
): LatLng | undefined {
  const [position, setPosition] = useState<LatLng | undefined>(undefined);
  useEffect(() => {
    let following: Subscription | undefined;
    let checking = false;
    let stopped = false;
    const follow = async () => {
      if (following !== undefined || checking) return;
      checking = true;
      try {
        if (!isPermissionGranted(await geolocation.checkPermission()) || stopped) return;
        const last = await geolocation.getLastKnownPosition();
        if (stopped) return;
        if (last !== undefined) setPosition({ latitude: last.latitude, longitude: last.longitude });
        following = geolocation
          .positionStream({ accuracy: 'best', distanceFilterMeters: 5 })
          .subscribe({
            next: (next) => setPosition({ latitude: next.latitude, longitude: next.longitude }),
            error: () => {
              following = undefined;
              setPosition(undefined);
            },
          });
      } catch (error) {
        reportUncaughtError(error);
      } finally {
        checking = false;
      }
    };
    const trigger = currentLocation.stream.subscribe(() => void follow());
    return () => {
      stopped = true;
      trigger.unsubscribe();
      following?.unsubscribe();
    };
  }, [geolocation, currentLocation]);
  return position;
}

/** How long the note about the missing base map stays. */
export const baseMapNoticeMs = 8000;

/** Said once when the base map cannot be shown and the plain map takes its place. */
export const baseMapNoticeText =
  'Die Karte konnte nicht geladen werden. Die Preise stehen auf einer einfachen Karte.';
/** Said while the last load of the stations failed. */
export const loadFailedText = 'Die Tankstellen konnten nicht geladen werden.';
/** Said while the loaded area holds no station to show. */
export const noStationsText = 'Keine Tankstellen im Umkreis von 7 km';

export interface PumoMapProps {
  /**
   * How tags are drawn: the app's default way unless told otherwise here or by the page address
   * ("?mapTags=dom" or "?mapTags=symbols", for comparing both ways on a device).
   */
  readonly tagRendering?: TagRendering | undefined;
}

function tagRenderingOfPage(): TagRendering | undefined {
  if (typeof location === 'undefined') return undefined;
  return tagRenderingOfAddress(location.search);
}

/**
 * The map with the station price tags, the search circle, the device position and the loading
 * strip along its top edge.
 */
export function PumoMap(props: PumoMapProps): ReactNode {
  const repositories = useRepositories();
  const holders = {
    mapPositionCubit: useHolder(MapPositionCubit),
    currentPositionCubit: useHolder(CurrentPositionCubit),
    stationsInPerimeterBloc: useHolder(StationsInPerimeterBloc),
    priceTrafficLightsModeCubit: useHolder(PriceTrafficLightsModeCubit),
    priceTagColorsCubit: useHolder(PriceTagColorsCubit),
    actionButtonModeCubit: useHolder(ActionButtonModeCubit),
    tripCubit: useOptionalHolder(TripCubit),
  };
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  // A map built behind the splash screen opens no sheet and starts no notice until it shows.
  const onScreen = useHasBeenOnTop();
  const [shown] = useState(() => {
    let show = () => {};
    const promise = new Promise<void>((resolve) => (show = resolve));
    return { promise, show };
  });
  if (onScreen) shown.show();
  const [state] = useState(() => {
    let openings = 0;
    return new PumoMapState(holders, {
      lifecycle: repositories.platform.lifecycle,
      selection: repositories.stationRepository,
      openStationSheet: async (station, gasType) => {
        await shown.promise;
        return new Promise<void>((resolve) => {
          const close = () => {
            // The sheet slides out while the camera returns.
            setSheet((current) =>
              current?.station === station ? { ...current, open: false } : current,
            );
            resolve();
          };
          setSheet({ station, gasType, open: true, close, opening: ++openings });
        });
      },
    });
  });
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const onTop = useIsTopRoute();
  useEffect(() => state.setRouteOnTop(onTop), [state, onTop]);
  const snapshot = useSyncExternalStore(
    (notify) => {
      const subscription = state.redraws.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    () => state.snapshot,
  );
  const devicePosition = useDevicePosition(
    repositories.platform.geolocation,
    repositories.locationRepository.currentLocation,
  );
  const [styleUrl] = useState(() => resolveMapStyleUrl(repositories.config.mapStyleUri));
  const [pageTagRendering] = useState(tagRenderingOfPage);
  const [baseMapNotice, setBaseMapNotice] = useState(false);
  const perimeter = useHolderState(holders.stationsInPerimeterBloc);
  const noStations =
    perimeter instanceof StationsInPerimeterLoadSuccess && perimeter.stations.length === 0;
  // The "Demodaten" chip sits in the top left corner; the notices go below it then.
  const noticesTop = useServesDemoData() ? 36 : 8;
  useEffect(() => {
    if (!baseMapNotice || !onScreen) return;
    const timer = setTimeout(() => setBaseMapNotice(false), baseMapNoticeMs);
    return () => clearTimeout(timer);
  }, [baseMapNotice, onScreen]);
  // The attribution sits in the bottom corner the floating buttons leave free.
  const buttonSide = useHolderState(holders.actionButtonModeCubit);
  const [attributionPosition, setAttributionPosition] = useState<'bottom-left' | 'bottom-right'>(
    'bottom-left',
  );
  useEffect(() => {
    if (buttonSide === ActionButtonMode.left) setAttributionPosition('bottom-right');
    else if (buttonSide === ActionButtonMode.right) setAttributionPosition('bottom-left');
  }, [buttonSide]);

  return (
    <Box
      data-testid="pumo-map"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        // Above the bottom bar's raised map button, and short of the button column.
        '& .maplibregl-ctrl-bottom-left, & .maplibregl-ctrl-bottom-right': { marginBottom: '24px' },
        '& .maplibregl-ctrl-attrib.maplibregl-compact-show': { maxWidth: 'calc(100vw - 96px)' },
      }}
    >
      <MapLibreMap
        styleUrl={styleUrl}
        fallbackStyleUrl={localMapStyleUrl}
        onStyleFallback={() => setBaseMapNotice(true)}
        attributionPosition={attributionPosition}
        initialCameraPosition={state.initialCameraPosition}
        markers={snapshot.markers}
        circles={snapshot.circles}
        route={snapshot.route}
        devicePosition={devicePosition}
        tagRendering={props.tagRendering ?? pageTagRendering}
        onMapCreated={(controller) => state.onMapCreated(controller)}
        onCameraMove={(position) => state.onCameraMove(position)}
        onCameraIdle={() => state.onCameraIdle()}
        onMarkerTap={(marker) => state.onMarkerTap(marker)}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 3,
          backgroundColor: 'rgba(8, 8, 11, 0.3)',
          pointerEvents: 'none',
        }}
      />
      <Box
        data-loading={snapshot.loading}
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, pointerEvents: 'none' }}
      >
        <ActivityIndicator loading={snapshot.loading} />
      </Box>
      {(snapshot.loadFailed || baseMapNotice || noStations) && (
        <Box
          sx={{
            position: 'absolute',
            top: noticesTop,
            left: 8,
            right: 8,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            pointerEvents: 'none',
            zIndex: 1,
            // Held sideways the tags fill the middle: the notes keep to the free left side, short
            // of the half tag that a station on the circle's left edge reaches out by.
            '@media (max-height: 520px)': {
              right: 'auto',
              maxWidth: 'min(25%, 300px)',
              alignItems: 'flex-start',
            },
          }}
        >
          {snapshot.loadFailed && (
            <MapNotice
              testId="stations-failed-notice"
              text={loadFailedText}
              action={{ label: 'Erneut versuchen', onPress: () => state.retryLoad() }}
            />
          )}
          {noStations && !snapshot.loadFailed && (
            <MapNotice testId="no-stations-notice" text={noStationsText} />
          )}
          {baseMapNotice && <MapNotice testId="base-map-notice" text={baseMapNoticeText} />}
        </Box>
      )}
      {sheet && (
        <StationBottomSheet
          key={`${sheet.station.identifier}:${sheet.opening}`}
          station={sheet.station}
          type={sheet.gasType}
          open={sheet.open}
          onClose={sheet.close}
        />
      )}
    </Box>
  );
}
