import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useRepositories } from '../bloc/index.js';
import { appColors } from '../../theme.js';

/** Whether the station service says it serves seeded demo data rather than market data. */
export function useServesDemoData(): boolean {
  return useRepositories().config.dataSource === 'demo';
}

export const demoDataExplanation =
  'Demodaten: Tankstellen und Preise sind erfunden und dienen nur zum Ausprobieren. Sie stammen nicht von der Markttransparenzstelle für Kraftstoffe.';

/** The map's small "Demodaten" notice, top left, while the service serves demo data. */
export function DemoDataNotice(): ReactNode {
  if (!useServesDemoData()) return null;
  return (
    <Box
      role="note"
      aria-label={demoDataExplanation}
      data-testid="demo-data-notice"
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        zIndex: 1,
        pointerEvents: 'none',
        px: '8px',
        py: '2px',
        borderRadius: '10px',
        backgroundColor: appColors.panel,
        color: appColors.white,
        fontSize: 12,
        fontWeight: 500,
      }}
    >
      Demodaten
    </Box>
  );
}
