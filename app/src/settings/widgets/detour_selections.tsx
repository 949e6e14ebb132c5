/*
 * Renders two settings rows with a drop-down each, one for the tank size and one for the cost per
 * kilometre. Both are the same component fed by a row description that holds the texts, the
 * choices and the functions to read, format and store the value. The shown value comes from the
 * state of SettingsCubit, and a pick goes back through the row's change function, so the component
 * keeps no copy of its own.
 */
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { run } from 'platform';
import type { PumoSettings } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';
import { SettingsRow } from './settings_row.js';
import { useMenuCloseOnBack } from '../../common/navigation/index.js';

/**
 * Fixes two decimals and the German comma, so 20 cents, passed in as 0.2, reads "0,20" and not
 * "0,2".
 */
const euroFormat = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Tank sizes to choose from, in litres. */
export const tankLitreChoices: readonly number[] = Object.freeze([
  30, 40, 45, 50, 55, 60, 70, 80, 100,
]);
/** Costs per kilometre to choose from, in cents: from fuel alone to the full cost of a car. */
export const costCentChoices: readonly number[] = Object.freeze([
  10, 15, 20, 25, 30, 35, 40, 50, 60,
]);

interface ChoiceRow {
  caption: string;
  explanation: string;
  choices: readonly number[];
  /**
   * Affects only the visible text; the menu compares and stores the bare number.
   */
  label: (value: number) => string;
  shows: (settings: PumoSettings) => number;
  change: (cubit: SettingsCubit, value: number) => Promise<void>;
  testId: string;
}

function ChoiceSelection(props: { row: ChoiceRow }): ReactNode {
  const { row } = props;
  const cubit = useHolder(SettingsCubit);
  const settings = useHolderState(cubit);
  const menu = useMenuCloseOnBack();
  // Nothing can be shown before settings exist. The check has to follow the hooks above, as React
  // needs the same hooks in the same order on each render.
  if (!settings) return null;
  // The select needs a menu entry equal to this value. With 65 litres stored, the entries run 60,
  // 65, 70; the list is spread into a new array first, since sort works in place and the shared
  // list is frozen.
  const current = row.shows(settings);
  // A stored value off the list (an older choice) stays choosable.
  const choices = row.choices.includes(current)
    ? row.choices
    : [...row.choices, current].sort((a, b) => a - b);
  return (
    <SettingsRow
      caption={row.caption}
      explanation={row.explanation}
      testId={row.testId}
      // Room for the widest choice ("0,20 €", "100 l") and its arrow, clear of the texts.
      trailingWidth={112}
      trailing={
        <Select
          {...menu}
          variant="standard"
          size="small"
          value={current}
          onChange={(event) => run(row.change(cubit, Number(event.target.value)))}
          inputProps={{ 'aria-label': row.caption }}
          sx={{ color: appColors.white, '& .MuiSelect-icon': { color: appColors.white } }}
          MenuProps={{
            slotProps: {
              paper: { sx: { backgroundColor: appColors.panel, color: appColors.white } },
            },
          }}
        >
          {choices.map((value) => (
            <MenuItem key={value} value={value}>
              {row.label(value)}
            </MenuItem>
          ))}
        </Select>
      }
    />
  );
}

const tankRow: ChoiceRow = {
  caption: 'Tankgröße',
  explanation: 'Für die Ersparnis einer vollen Tankfüllung gegenüber der nächsten Tankstelle.',
  choices: tankLitreChoices,
  label: (value) => `${value} l`,
  shows: (s) => s.tankLitres,
  change: (c, v) => c.updateTankLitres(v),
  testId: 'tank-litres-selection',
};

const costRow: ChoiceRow = {
  caption: 'Kosten je Kilometer',
  explanation:
    'Was ein Kilometer Umweg kostet: gut 0,10 € allein für Sprit, 0,40–0,60 € mit allen Kosten des Autos.',
  choices: costCentChoices,
  // Settings hold whole cents, and the division to euros happens only for display.
  label: (value) => `${euroFormat.format(value / 100)} €`,
  shows: (s) => s.detourCostCentsPerKm,
  change: (c, v) => c.updateDetourCostCentsPerKm(v),
  testId: 'detour-cost-selection',
};

export function TankLitresSelection(): ReactNode {
  return <ChoiceSelection row={tankRow} />;
}

export function DetourCostSelection(): ReactNode {
  return <ChoiceSelection row={costRow} />;
}
