import Box from '@mui/material/Box';
import type { PumoStation } from 'quarnel3_model';
import { Fragment, type ReactNode } from 'react';

export interface GasStationListProps {
  readonly sortedStations: readonly PumoStation[];
  /** Makes the entry of one station. */
  readonly entryBuilder: (station: PumoStation) => ReactNode;
  /** Accessible name of the list. */
  readonly label?: string;
}

// The lowest 5 % of the visible area fade out.
const fade = 'linear-gradient(to bottom, #000 0%, #000 95%, transparent 100%)';

/**
 * A vertically scrolling column of entries with an always visible thin scroll bar.
 */
export function GasStationList(props: GasStationListProps): ReactNode {
  return (
    <Box
      component="ul"
      aria-label={props.label}
      sx={{
        m: 0,
        p: 0,
        pr: '20px',
        height: '100%',
        overflowY: 'scroll',
        scrollbarWidth: 'thin',
        scrollbarColor: 'rgba(255, 255, 255, 0.5) transparent',
        '&::-webkit-scrollbar': { width: '5px' },
        '&::-webkit-scrollbar-thumb': {
          backgroundColor: 'rgba(255, 255, 255, 0.5)',
          borderRadius: '3px',
        },
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    >
      {props.sortedStations.map((station) => (
        <Fragment key={station.identifier}>{props.entryBuilder(station)}</Fragment>
      ))}
    </Box>
  );
}
