/*
 * Lays out the body of the filter dialog: two labelled switches, a dividing line and the brand
 * choice. The switch positions are read from the `FilterModeCubit` handed in, and a change calls
 * its toggle methods, so the cubit stays the single source of both values. The brand choice takes
 * no props and finds its own cubit through the provider, so this content has to be rendered below
 * one for `FilterBrandsCubit`.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import type { FilterModeCubit } from '../bloc/filter_mode_cubit.js';
import { BrandSelectionBox } from './brand_selection.js';

/**
 * A controlled row: it reports a wish to change through `onChange`, without the new value, and
 * moves once the caller passes a new `checked`.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: () => void;
}): ReactNode {
  // Ties the title to the switch's input as its accessible name; `useId` keeps the two rows from
  // sharing an id.
  const titleId = useId();
  // Both the row and the switch call `onChange`, so a tap on the text works as well. The switch
  // stops its click from bubbling; otherwise one tap on it would toggle twice, off to on and back
  // to off, and seem to do nothing.
  return (
    <Box
      onClick={props.onChange}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '16px',
        py: '4px',
        cursor: 'pointer',
        color: appColors.white,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontSize: '1rem', color: appColors.white }}>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', color: appColors.white }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onClick={(event) => event.stopPropagation()}
        onChange={props.onChange}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: appColors.accent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: appColors.accent,
            opacity: 0.5,
          },
          '& .MuiSwitch-switchBase:not(.Mui-checked) .MuiSwitch-thumb': { color: '#1E1E1E' },
        }}
      />
    </Box>
  );
}

/** The two filter switches, a line and the brand choice. */
export function FilterDialogContent(props: { filterModeCubit: FilterModeCubit }): ReactNode {
  const { filterModeCubit } = props;
  const mode = useHolderState(filterModeCubit);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <SwitchRow
        title="Favoriten filtern"
        subtitle="Nur Tankstellen anzeigen, die als Favorit markiert sind."
        checked={mode.filterFavorites}
        onChange={() => filterModeCubit.toggleFavoriteFilter()}
      />
      <SwitchRow
        title="Marken filtern"
        subtitle="Nur Tankstellen der ausgewählten Marken anzeigen."
        checked={mode.filterBrands}
        onChange={() => filterModeCubit.toggleBrandsFilter()}
      />
      <Box
        sx={{
          height: '1px',
          backgroundColor: appColors.white,
          mx: '15px',
          my: '10px',
          flex: 'none',
        }}
      />
      <BrandSelectionBox />
    </Box>
  );
}
