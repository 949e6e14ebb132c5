/*
 * Renders the fuel choice as a group of chips that behave like radio buttons. The selected chip is
 * derived from the stored settings on each render, and a tap only asks SettingsCubit to store a
 * code, so the highlight moves when the new state comes back.
 */
import Chip from '@mui/material/Chip';
import { run } from 'platform';
import type { ReactNode } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';

/**
 * The label is what the user reads and the code is what gets stored and compared; they differ for
 * "Super", which is stored as E5.
 */
const gasTypeChips = [
  { label: 'Diesel', code: 'DIESEL' },
  { label: 'Super', code: 'E5' },
  { label: 'E10', code: 'E10' },
] as const;

/** The three fuel chips; tapping any chip, the selected one too, stores its code. */
export function GasTypeSelection(): ReactNode {
  const cubit = useHolder(SettingsCubit);
  const settings = useHolderState(cubit);
  // An empty div stands in until settings exist.
  if (!settings) return <div />;
  return (
    <div
      role="radiogroup"
      aria-label="Kraftstoff"
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16 }}
    >
      {gasTypeChips.map(({ label, code }) => {
        const selected = settings.gasType === code;
        return (
          <Chip
            key={code}
            role="radio"
            aria-checked={selected}
            label={label}
            clickable
            onClick={() => run(cubit.updateGasType(code))}
            sx={{
              backgroundColor: selected ? appColors.accent : appColors.white,
              color: selected ? appColors.onAccent : '#000000',
              fontWeight: selected ? 700 : 400,
              fontSize: 15,
              px: 1,
              '&:hover': { backgroundColor: selected ? appColors.accent : '#EEEEEE' },
            }}
          />
        );
      })}
    </div>
  );
}
