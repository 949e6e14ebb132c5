import { run } from 'platform';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useCreateHolder, useHolderListener, useRepositories } from '../../common/bloc/index.js';
import { ShowNewsCubit } from '../bloc/show_news_cubit.js';
import { NewsDialog } from '../widgets/news_dialog.js';

/**
 * Opens the news dialog from the calling element. With `markAsRead` the dialog's "Weiter"
 * records the news as seen through `cubit`; without it "Weiter" records nothing.
 */
export function useNewsDialog(cubit?: ShowNewsCubit): {
  dialog: ReactNode;
  showNewsDialog: (markAsRead: boolean) => void;
} {
  const [shown, setShown] = useState<{ markAsRead: boolean } | undefined>(undefined);
  const showNewsDialog = useCallback((markAsRead: boolean) => setShown({ markAsRead }), []);
  const dialog = (
    <NewsDialog
      open={shown !== undefined}
      onClose={() => setShown(undefined)}
      onConfirmed={() => {
        if (shown?.markAsRead && cubit) run(cubit.markRead());
      }}
    />
  );
  return { dialog, showNewsDialog };
}

/**
 * Invisible element above the map: after its first drawing it checks whether this build's
 * news is due and then shows the dialog. Mount it once per start.
 */
export function ShowNewsCheck(): ReactNode {
  const repositories = useRepositories();
  const cubit = useCreateHolder(() => new ShowNewsCubit(repositories));
  const { dialog, showNewsDialog } = useNewsDialog(cubit);

  useHolderListener(
    cubit,
    () => showNewsDialog(true),
    (previous, current) => !previous && current,
  );

  // After the listener above is in place, so the change to true is seen.
  useEffect(() => {
    cubit.checkShowNews();
  }, [cubit]);

  return dialog;
}
