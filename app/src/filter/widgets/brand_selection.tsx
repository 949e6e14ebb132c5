/*
 * Shows the brands as a two-column group of chips inside a scrolling box. `BrandSelectionBox`
 * takes the `FilterBrandsCubit` from the surrounding provider, shows a spinner until its state is
 * loaded, and then passes the brands and the selection down to `BrandSelection`. A tap travels
 * back up through `onToggle` to the cubit, and the chips change when its new state arrives;
 * neither component keeps a selection of its own.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { FilterBrandsCubit } from '../bloc/filter_brands_cubit.js';
import { FilterBrandsStatus } from '../bloc/filter_brands_state.js';
import { SelectableBrand } from './selectable_brand.js';

export interface BrandSelectionProps {
  readonly brands: readonly string[];
  readonly selectedBrands: readonly string[];
  readonly onToggle: (brand: string) => void;
}

/** The brands two to a line, in list order; a brand is chosen when its exact name is selected. */
export function BrandSelection(props: BrandSelectionProps): ReactNode {
  // Two chips and the gap between them fit on a line: at 300px each is (300 - 10) / 2 = 145px, and
  // 145 + 5 + 145 = 295px. A `columnGap` above 10px would push the second chip onto the next line.
  return (
    <Box
      role="group"
      aria-label="Marken"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        columnGap: '5px',
        rowGap: '2px',
      }}
    >
      {props.brands.map((brand) => (
        <Box
          key={brand}
          sx={{ width: 'calc((100% - 10px) / 2)', display: 'flex', alignItems: 'center' }}
        >
          <SelectableBrand
            name={brand}
            selected={props.selectedBrands.includes(brand)}
            onToggle={props.onToggle}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Opaque down to 95% and then fading out: in the 250px box below, the last 12.5px dissolve, which
 * hints that the list goes on.
 */
const fade = 'linear-gradient(to bottom, #000 0%, #000 95%, transparent 100%)';

/**
 * The brand choice of the filter dialog (the private `_BrandSelection` of the dialog; React
 * wants component names capitalised): a spinner until the selection has been read.
 */
export function BrandSelectionBox(): ReactNode {
  const cubit = useHolder(FilterBrandsCubit);
  const state = useHolderState(cubit);
  if (state.status !== FilterBrandsStatus.loaded) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: appColors.accent }} />
      </Box>
    );
  }
  // The mask lies on the scrolling box and not on its content, so the fade stays at the bottom
  // edge while the brands move. The inner 10px of bottom padding lifts the last row most of the
  // way out of the fade at the end of the list. The 30px taken off `maxWidth` match the two 15px
  // side margins.
  return (
    <Box
      sx={{
        width: 700,
        maxWidth: 'calc(100% - 30px)',
        height: 250,
        mx: '15px',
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
      <Box sx={{ pb: '10px' }}>
        <BrandSelection
          brands={state.brands}
          selectedBrands={state.selectedBrands}
          onToggle={(brand) => cubit.toggleBrand(brand)}
        />
      </Box>
    </Box>
  );
}
