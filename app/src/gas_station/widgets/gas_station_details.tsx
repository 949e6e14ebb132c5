/*
 * Lays out one station on a panel: top bar and address stay in place, while prices, chart, opening
 * times and report link scroll below them. GasStationDetails keeps no state; it passes station and
 * callbacks down and places the footers it is given under prices and chart. The address and
 * opening-times blocks come from plain functions, whereas the logo is a component because it has
 * to remember a failed load.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { lightGreen } from '@mui/material/colors';
import type { ShareOutcome } from 'platform';
import type { PumoStation } from 'quarnel3_model';
import { AddressPanel, PumoPanel } from 'quarnel3_ui';
import { useState, type ReactNode } from 'react';
import { resolveBrandLogoPath } from '../../brand_logo_resolver.js';
import { appColors } from '../../theme.js';
import { OpeningTimesPanel } from './opening_times_panel.js';
import { PriceChartPanel } from './price_chart_panel.js';
import { PricePanel } from './price_panel.js';
import { TopBarPanel } from './top_bar_panel.js';

/**
 * A band 20 pixels high with a thin line in its middle; flex none keeps a flex parent from
 * squeezing it.
 */
function SheetDivider() {
  return (
    <Box sx={{ height: 20, display: 'flex', alignItems: 'center', px: '10px', flex: 'none' }}>
      <Divider sx={{ flex: 1, borderColor: 'rgba(255, 255, 255, 0.1)', borderBottomWidth: 1 }} />
    </Box>
  );
}

/**
 * Set on the single blocks rather than on the scrolling box, so that the scrollbar stays outside
 * the margin.
 */
const sideMargin = { mx: '10px' } as const;

/** The brand logo, 50 × 50 with rounded corners; an image that cannot be loaded takes no room. */
function BrandLogo({ path, brand }: { path: string; brand: string }) {
  // Stays true once a load has failed; the key set by the caller resets it when the logo path
  // changes.
  const [failed, setFailed] = useState(false);
  // The gap in front of the image goes too, leaving the whole row to the address.
  if (failed) return null;
  return (
    <>
      <Box sx={{ width: 10, flex: 'none' }} />
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL ?? '/'}${path}`}
        alt={`Logo der Marke ${brand}`}
        onError={() => setFailed(true)}
        sx={{ width: 50, height: 50, borderRadius: '10px', flex: 'none', objectFit: 'contain' }}
      />
    </>
  );
}

/**
 * The address side may shrink below its content's width (minWidth 0), so a long address gives way
 * instead of pushing out the 50 pixel logo. A brand without a logo path gets no logo element.
 */
function _buildStationDetailsPanel(station: PumoStation) {
  const logo = resolveBrandLogoPath(station.brand);
  return (
    <Box
      sx={{ ...sideMargin, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <AddressPanel station={station} />
      </Box>
      {logo !== undefined && <BrandLogo key={logo} path={logo} brand={station.brand} />}
    </Box>
  );
}

/**
 * The asterisk points to the holiday note below the opening times. A missing open flag is not
 * truthy and therefore reads as closed.
 */
function _buildStationOpeningStatusPanel(station: PumoStation) {
  return station.open ? (
    <Typography sx={{ color: lightGreen.A200 }}>geöffnet*</Typography>
  ) : (
    <Typography sx={{ color: appColors.closed }}>geschlossen*</Typography>
  );
}

/**
 * Sorting happens here because OpeningTimesPanel keeps the order it receives.
 */
function _buildOpeningTimesPanel(station: PumoStation) {
  return (
    <Box sx={{ ...sideMargin, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ color: appColors.white }}>Öffnungszeiten</Typography>
        {_buildStationOpeningStatusPanel(station)}
      </Box>
      <Box sx={{ height: 10 }} />
      <OpeningTimesPanel openingTimes={station.getSortedOpeningTimes()} />
      <Box sx={{ height: 5 }} />
      <Typography sx={{ color: appColors.white, fontSize: '0.6875rem', textAlign: 'right' }}>
        * kann an Feiertagen abweichen
      </Typography>
    </Box>
  );
}

export interface GasStationDetailsProps {
  readonly station: PumoStation;
  readonly type: string;
  /** The screen height; the scrolling part takes 1/2.5 of it. */
  readonly screenHeight: number;
  /** The report link below the opening times; left out while there is no report screen. */
  readonly reportLink?: ReactNode;
  /**
   * Receives the outcome of a share started in the top bar.
   */
  readonly onShared?: (outcome: ShareOutcome) => void;
  /**
   * Clock passed on to the price chart.
   */
  readonly now?: () => number;
  /** Shown under the current prices (what a detour here saves). */
  readonly pricesFooter?: ReactNode;
  /** Shown under the price chart (when to refuel). */
  readonly chartFooter?: ReactNode;
}

/** Everything about one station: top bar, address, then a scrolling part with price, chart, opening times. */
export function GasStationDetails({
  station,
  type,
  screenHeight,
  reportLink,
  onShared,
  now,
  pricesFooter,
  chartFooter,
}: GasStationDetailsProps) {
  // The scrolling box has a fixed height: a screen of 800 pixels gives 320. Its mask fades out the
  // lowest tenth, here 32 pixels, and the 30 pixel spacer at the end lets the last content be
  // scrolled almost clear of it. Containing the overscroll keeps the page behind from moving when
  // the end is reached.
  return (
    <PumoPanel color={appColors.panel}>
      <TopBarPanel station={station} {...(onShared ? { onShared } : {})} />
      <SheetDivider />
      {_buildStationDetailsPanel(station)}
      <SheetDivider />
      <Box
        data-testid="station-details-scroll"
        sx={{
          height: screenHeight / 2.5,
          overflowY: 'scroll',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
          maskImage: 'linear-gradient(to bottom, black 90%, transparent 100%)',
          scrollbarWidth: 'thin',
          scrollbarColor: 'rgba(255, 255, 255, 0.5) transparent',
          '&::-webkit-scrollbar': { width: 5 },
          '&::-webkit-scrollbar-thumb': {
            backgroundColor: 'rgba(255, 255, 255, 0.5)',
            borderRadius: 5,
          },
        }}
      >
        <Box sx={sideMargin}>
          <PricePanel station={station} type={type} />
          {pricesFooter}
        </Box>
        <Box sx={sideMargin}>
          <PriceChartPanel type={type} {...(now ? { now } : {})} />
          {chartFooter}
        </Box>
        <SheetDivider />
        {_buildOpeningTimesPanel(station)}
        <Box sx={{ height: 20 }} />
        {reportLink !== undefined && <Box sx={sideMargin}>{reportLink}</Box>}
        <Box sx={{ height: 30 }} />
      </Box>
    </PumoPanel>
  );
}
