/*
 * Renders a detour's saving as a single line that does not wrap, with the wording left to
 * detourSavingText. The saving's kind picks the colour, light green for 'saves' and white
 * otherwise, and is repeated in data-kind so it can be read without parsing the text.
 */
import Typography from '@mui/material/Typography';
import { lightGreen } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';
import { detourSavingText, type DetourSaving } from '../../detour_saving.js';

/** "spart 1,20 €" in green, "lohnt sich nicht" and "nächste Tankstelle" in plain white. */
export function DetourSavingLabel(props: {
  saving: DetourSaving;
  align?: 'left' | 'right';
  fontSize?: string;
}): ReactNode {
  return (
    <Typography
      data-testid="detour-saving"
      data-kind={props.saving.kind}
      sx={{
        color: props.saving.kind === 'saves' ? lightGreen.A200 : appColors.white,
        fontSize: props.fontSize ?? '0.75rem',
        textAlign: props.align ?? 'left',
        whiteSpace: 'nowrap',
      }}
    >
      {detourSavingText(props.saving)}
    </Typography>
  );
}
