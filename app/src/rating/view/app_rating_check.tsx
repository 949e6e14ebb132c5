import { useEffect, useState, type ReactNode } from 'react';
import { useCreateHolder, useHolderListener, useRepositories } from '../../common/bloc/index.js';
import { AppRatingBloc } from '../bloc/app_rating_bloc.js';
import { AppRatingCheckRequested } from '../bloc/app_rating_event.js';
import { AppRatingCheckSuccess } from '../bloc/app_rating_state.js';
import { AppRatingDialog } from '../widgets/app_rating_dialog.js';

/**
 * Invisible element above the map: checks once, after its first drawing, whether the rating
 * prompt is due and shows it. Mount it once per start (the map screen's first display).
 */
export function AppRatingCheck(): ReactNode {
  const repositories = useRepositories();
  const bloc = useCreateHolder(() => new AppRatingBloc(repositories));
  const [open, setOpen] = useState(false);

  useHolderListener(bloc, (state) => {
    if (state instanceof AppRatingCheckSuccess && state.showRating) showAppRatingDialog(setOpen);
  });

  useEffect(() => {
    bloc.add(new AppRatingCheckRequested());
  }, [bloc]);

  return <AppRatingDialog bloc={bloc} open={open} onClose={() => setOpen(false)} />;
}

/** Opens the prompt of the calling check element. */
export function showAppRatingDialog(setOpen: (open: boolean) => void): void {
  setOpen(true);
}
