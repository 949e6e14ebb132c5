/*
 * Renders a station's name and postal address as three stacked lines of fixed white text, so it is
 * meant to sit on a dark background.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';

export interface AddressPanelProps {
  readonly station: PumoStation;
}

/** Name; street and house number; postal code and town. White, left-aligned, nothing skipped. */
export function AddressPanel({ station }: AddressPanelProps) {
  const lines = [
    station.name,
    `${station.street} ${station.houseNumber}`,
    `${station.zipCode} ${station.place}`,
  ];
  // The index can serve as key because the three lines never change in number or order.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      {lines.map((line, index) => (
        <Typography key={index} variant="body2" sx={{ color: '#FFFFFF', textAlign: 'left' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
