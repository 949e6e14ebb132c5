import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface PumoPanelProps {
  readonly children: ReactNode;
  /** Background, any CSS colour. */
  readonly color: string;
}

/**
 * The dark frame of every sheet: rounded top corners, square bottom corners, at least
 * 200 × 200, as high as its content, the content centred.
 */
export function PumoPanel({ children, color }: PumoPanelProps) {
  return (
    <Box
      sx={{
        backgroundColor: color,
        borderTopLeftRadius: '10px',
        borderTopRightRadius: '10px',
        borderBottomLeftRadius: 0,
        borderBottomRightRadius: 0,
        px: '8px',
        py: '20px',
        minWidth: 200,
        minHeight: 200,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
