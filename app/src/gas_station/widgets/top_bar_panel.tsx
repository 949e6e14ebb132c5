/*
 * Renders the title row of a station with its buttons for favourite, navigation and sharing. The
 * three buttons share one styled base, get the station as a prop and pass their asynchronous work
 * to `run`. The navigation and share steps are exported functions that take the repositories as an
 * argument, so they can be called without rendering anything. The buttons sit in a box of fixed
 * width that shrinks them when they need more room, while the title takes the rest of the row and
 * is cut off when too long.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import NavigationIcon from '@mui/icons-material/Navigation';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { run, type ShareOutcome } from 'platform';
import type { PumoStation } from 'quarnel3_model';
import { useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useHolder, useRepositories } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import { buildUriToLaunch } from '../../maps_uri_builder.js';
import { appColors, pumoDark } from '../../theme.js';
import { ToggleFavoriteCubit } from '../bloc/toggle_favorite_cubit.js';
import { LaunchNavigationException } from './launch_navigation_exception.js';
import { buildShareSubject, buildShareText } from './station_share.js';
import { HoverTooltip } from '../../common/widgets/hover_tooltip.js';

/** Width of the button box; its content is scaled down when the buttons need more. */
const buttonBoxWidth = 190;

/**
 * The children are bare icons, so the tooltip text also serves as the `aria-label`; without it the
 * button would have no accessible name. `flex: 'none'` keeps the button at its 50 pixels in a
 * tight row, which leaves the shrinking to `ScaleDownBox`.
 */
function TopBarButton(props: {
  tooltip: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  return (
    <HoverTooltip title={props.tooltip}>
      <Button
        variant="contained"
        aria-label={props.tooltip}
        onClick={props.onClick}
        disableElevation
        sx={{
          flex: 'none',
          minWidth: 0,
          width: 50,
          height: 40,
          borderRadius: '30px',
          backgroundColor: pumoDark[500],
          color: appColors.white,
          '&:hover': { backgroundColor: pumoDark[400] },
        }}
      >
        {props.children}
      </Button>
    </HoverTooltip>
  );
}

/** Adds the sheet's station to the favourites or removes it. */
export function TopBarFavoriteButton({ station }: { station: PumoStation }) {
  const toggleFavorite = useHolder(ToggleFavoriteCubit);
  // React does not await a click handler, so the promise goes to `run`. The button holds no
  // favourite state of its own: icon and tooltip follow `station.isFavorite` and change when the
  // parent renders it with an updated station.
  const _toggleFavoriteStateOfStation = () => run(toggleFavorite.toggleFavoriteState(station));
  return (
    <TopBarButton
      tooltip={station.isFavorite ? 'Favorit entfernen' : 'Favorit hinzufügen'}
      onClick={_toggleFavoriteStateOfStation}
    >
      {station.isFavorite ? (
        <FavoriteIcon data-testid="favorite-filled" sx={{ color: appColors.accent }} />
      ) : (
        <FavoriteBorderIcon data-testid="favorite-empty" />
      )}
    </TopBarButton>
  );
}

/**
 * Opens the navigation link of the station. Where no navigation app exists the URL launcher
 * opens the web map directions instead; when nothing can open the link the failure is logged.
 */
export async function triggerNavigation(
  repositories: Repositories,
  station: PumoStation,
): Promise<void> {
  const uri = buildUriToLaunch(station.address);
  const launcher = repositories.platform.urlLauncher;
  // `launch` is tried only after `canLaunch` agrees. A false from either one leads to the log
  // entry and then to the exception, which rejects the promise for the caller.
  if ((await launcher.canLaunch(uri)) && (await launcher.launch(uri))) return;
  repositories.platform.log.log(`Could not launch ${uri}`);
  throw new LaunchNavigationException();
}

export function TopBarNavigateButton({ station }: { station: PumoStation }) {
  const repositories = useRepositories();
  return (
    <TopBarButton
      tooltip="Navigation starten"
      onClick={() => run(triggerNavigation(repositories, station))}
    >
      <NavigationIcon />
    </TopBarButton>
  );
}

/** Hands the share text to the platform's share sheet, anchored at the button. */
export async function shareStation(
  repositories: Repositories,
  station: PumoStation,
  anchor?: { x: number; y: number; width: number; height: number },
): Promise<ShareOutcome> {
  const { mapsWebHost, appDownloadLink } = repositories.config;
  // The platform's outcome is returned as it is, so the caller can tell how the sharing ended.
  return repositories.platform.share.share({
    text: buildShareText(station, mapsWebHost, appDownloadLink),
    subject: buildShareSubject(station),
    anchor,
  });
}

export function TopBarShareButton({
  station,
  onShared,
}: {
  station: PumoStation;
  /**
   * Runs once the share promise has resolved, and not when it rejects.
   */
  onShared?: (outcome: ShareOutcome) => void;
}) {
  const repositories = useRepositories();
  const share = (event: MouseEvent<HTMLButtonElement>) => {
    // The rectangle has to be read before any asynchronous step, because React clears
    // `currentTarget` once the handler has returned. Its values are relative to the viewport.
    const rect = event.currentTarget.getBoundingClientRect();
    const anchor = { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    run(shareStation(repositories, station, anchor).then((outcome) => onShared?.(outcome)));
  };
  return (
    <TopBarButton tooltip="Tankstelle teilen" onClick={share}>
      <ShareIcon />
    </TopBarButton>
  );
}

/** Scales its content down (never up) to fit the given width. */
function ScaleDownBox({ width, children }: { width: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so the row is not shown at the wrong size
  // first. It measures again when the parent passes new children; the render caused by `setScale`
  // keeps the same children and so does not start a loop.
  useLayoutEffect(() => {
    // `scrollWidth` ignores the CSS transform, so an earlier scale does not distort the
    // measurement. Three buttons of 50 and three gaps of 10 need 180, which fits into 190 and
    // gives scale 1; a content of 240 would give 190 / 240, about 0.79.
    const natural = inner.current?.scrollWidth ?? 0;
    setScale(natural > width ? width / natural : 1);
  }, [width, children]);
  return (
    <Box
      sx={{ width, flex: 'none', display: 'flex', justifyContent: 'flex-end', overflow: 'hidden' }}
    >
      <Box
        ref={inner}
        sx={{
          display: 'flex',
          alignItems: 'center',
          transform: `scale(${scale})`,
          transformOrigin: 'right center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The station's title (brand, or name without brand) and the three buttons. */
export function TopBarPanel({
  station,
  onShared,
}: {
  station: PumoStation;
  onShared?: (outcome: ShareOutcome) => void;
}) {
  // Only an empty brand falls back to the name. The share subject has no such fallback.
  const title = station.brand === '' ? station.name : station.brand;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '10px' }}>
      <Typography
        component="h2"
        variant="h6"
        noWrap
        sx={{ flex: 1, minWidth: 0, color: appColors.white, fontWeight: 500 }}
      >
        {title}
      </Typography>
      <ScaleDownBox width={buttonBoxWidth}>
        <Box sx={{ width: 10, flex: 'none' }} />
        <TopBarFavoriteButton station={station} />
        <Box sx={{ width: 10, flex: 'none' }} />
        <TopBarNavigateButton station={station} />
        <Box sx={{ width: 10, flex: 'none' }} />
        <TopBarShareButton station={station} {...(onShared ? { onShared } : {})} />
      </ScaleDownBox>
    </Box>
  );
}
