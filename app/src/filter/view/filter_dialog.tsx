import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { ReactNode } from 'react';
import { HolderProvider, useHolder, useRepositories } from '../../common/bloc/index.js';
import { useCloseOnBack } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';
import { FilterBrandsCubit } from '../bloc/filter_brands_cubit.js';
import { FilterModeCubit } from '../bloc/filter_mode_cubit.js';
import { FilterDialogContent } from '../widgets/filter_dialog_content.js';

export interface FilterDialogProps {
  readonly open: boolean;
  /** Called on "Schließen" and when the user taps outside; every change is already stored. */
  readonly onClose: () => void;
  /** The map's filter mode; looked up from the map screen's providers when not given. */
  readonly filterModeCubit?: FilterModeCubit;
}

/** Closes the dialog; the switches and brand taps took effect when they were made. */
export function ApplyBrandsButton(props: { onClose: () => void }): ReactNode {
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={props.onClose}
      sx={{
        backgroundColor: appColors.accent,
        color: appColors.onAccent,
        fontWeight: 600,
        borderRadius: '18px',
        '&:hover': { backgroundColor: appColors.accent },
      }}
    >
      Schließen
    </Button>
  );
}

function FilterDialogFrame(
  props: FilterDialogProps & { filterModeCubit: FilterModeCubit },
): ReactNode {
  const repositories = useRepositories();
  useCloseOnBack(props.open, props.onClose);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-label': 'Filter',
          sx: {
            backgroundColor: appColors.panel,
            color: appColors.white,
            borderRadius: '10px',
            mx: '10px',
            my: 0,
            width: 'calc(100% - 20px)',
            maxWidth: 'none',
            backgroundImage: 'none',
          },
        },
      }}
    >
      {/* One brand holder per opening: the dialog's content unmounts when it closes. The
          filter mode belongs to the map screen and is handed in, never closed here. */}
      <HolderProvider
        type={FilterBrandsCubit}
        create={() => new FilterBrandsCubit(repositories)}
        lazy={false}
      >
        <DialogContent sx={{ p: '5px' }}>
          <FilterDialogContent filterModeCubit={props.filterModeCubit} />
        </DialogContent>
        <DialogActions sx={{ px: '30px', py: '15px' }}>
          <ApplyBrandsButton onClose={props.onClose} />
        </DialogActions>
      </HolderProvider>
    </Dialog>
  );
}

function FilterDialogOfMapScreen(props: FilterDialogProps): ReactNode {
  return <FilterDialogFrame {...props} filterModeCubit={useHolder(FilterModeCubit)} />;
}

/** The favourites and brand filters with the brand choice, as a modal dialog. */
export function FilterDialog(props: FilterDialogProps): ReactNode {
  const { filterModeCubit } = props;
  if (filterModeCubit) return <FilterDialogFrame {...props} filterModeCubit={filterModeCubit} />;
  return <FilterDialogOfMapScreen {...props} />;
}
