/*
 * Lets the user pick a fuel type and hands each tap to the shared ChooseGasTypeCubit. The
 * highlight is local state that changes at once, while storing runs on in the cubit's queue.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { run } from 'platform';
import { useState, type ReactNode } from 'react';
import { useHolder } from '../../common/bloc/index.js';
import { ChooseGasTypeCubit, SelectableGasType } from '../bloc/choose_gas_type_cubit.js';
import { appColors } from '../../theme.js';

/**
 * The order matters beyond the display: isSelected refers to these entries by index.
 */
const buttons: readonly { label: string; type: SelectableGasType }[] = [
  { label: 'Diesel', type: SelectableGasType.diesel },
  { label: 'Super', type: SelectableGasType.e5 },
  { label: 'E10', type: SelectableGasType.e10 },
];

/** Three adjoining toggles "Diesel", "Super", "E10"; "Super" starts selected. */
export function GasTypeSwitch(): ReactNode {
  const cubit = useHolder(ChooseGasTypeCubit);
  // Index 1 is "Super", which matches the e5 state the cubit starts with. This highlight alone
  // stores nothing.
  const [isSelected, setSelected] = useState<readonly boolean[]>([false, true, false]);
  return (
    <ToggleButtonGroup
      aria-label="Kraftstoffart"
      sx={{ backgroundColor: appColors.white, borderRadius: '12px', my: 2, overflow: 'hidden' }}
    >
      {buttons.map((button, index) => (
        <ToggleButton
          key={button.type}
          value={button.type}
          selected={isSelected[index] ?? false}
          onClick={() => {
            // Builds a new list with exactly one true entry: a tap on "E10" gives false, false,
            // true. Tapping the selected button keeps it selected.
            setSelected(buttons.map((_, i) => i === index));
            // The promise rejects when the settings cannot be loaded or stored, so it is passed to
            // run and not awaited here.
            run(cubit.chooseGasType(button.type));
          }}
          sx={{
            px: 3,
            py: 1,
            border: 'none',
            fontFamily: 'inherit',
            fontSize: 16,
            fontWeight: 600,
            textTransform: 'none',
            color: '#000000',
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: appColors.accent,
              color: appColors.onAccent,
            },
          }}
        >
          {button.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
