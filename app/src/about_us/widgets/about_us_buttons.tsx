/*
 * Provides the action buttons of an about screen and the container that lays them out.
 * `AboutUsButtons` owns the one message state; rating and sharing report into it through
 * `onMessage`, and its snackbar shows the text. Feedback leads to another route and the news
 * button opens a dialog, so neither takes a message callback.
 */
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { run, type Platform, type ShareOutcome } from 'platform';
import { useState, type ReactNode } from 'react';
import { useHolder, useHolderListener, useRepositories } from '../../common/bloc/index.js';
import { useNavigator } from '../../common/navigation/index.js';
import { shareOutcomeText } from '../../common/widgets/share_outcome.js';
import { useNewsDialog } from '../../news/index.js';
import { AppRatingCubit } from '../bloc/app_rating_cubit.js';
import {
  AppRatingOpenAppStoreFailure,
  AppRatingOpenAppStoreUnavailable,
} from '../bloc/app_rating_state.js';

/**
 * The hover colour is repeated because a contained MUI button otherwise changes its background to
 * a theme colour under the pointer.
 */
const whiteLook = {
  backgroundColor: '#FFFFFF',
  color: '#000000',
  '&:hover': { backgroundColor: '#FFFFFF' },
} as const;

/**
 * `white` is taken out so that it does not reach the MUI button, and `sx` so that it can be
 * merged. MUI applies the array in order, so the caller's styles come last and win over the base
 * look. `sx` may be an array, a single value or missing, and the last entry flattens all three
 * cases.
 */
function AboutButton(props: ButtonProps & { white?: boolean }): ReactNode {
  const { white = true, sx, ...rest } = props;
  return (
    <Button
      variant="contained"
      {...rest}
      sx={[
        { minWidth: 160, minHeight: 40, borderRadius: '10px', fontWeight: 500 },
        white ? whiteLook : {},
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}

export const rateUnavailableText = 'Bewerten ist hier leider nicht möglich';

/** "App bewerten": opens the store page; says so where there is none to open. */
export function AppRatingButton(props: { onMessage: (text: string) => void }): ReactNode {
  const cubit = useHolder(AppRatingCubit);
  // The outcome of a rating arrives as a cubit state, not through the promise of `openAppStore`.
  // Both the unavailable and the failure state give the same message; other states pass without
  // one.
  useHolderListener(cubit, (state) => {
    if (
      state instanceof AppRatingOpenAppStoreUnavailable ||
      state instanceof AppRatingOpenAppStoreFailure
    )
      props.onMessage(rateUnavailableText);
  });
  return <AboutButton onClick={() => run(cubit.openAppStore())}>App bewerten</AboutButton>;
}

export function GiveFeedbackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <AboutButton onClick={() => void navigator.pushNamed('/feedback')}>Feedback geben</AboutButton>
  );
}

/**
 * Ends with a space because `shareApp` appends the download link directly.
 */
export const shareAppText =
  'Kennst du schon Quarnel? Mit der kostenlosen und werbefreien App findest du günstige Tankstellen in deiner Nähe. Lade sie dir jetzt herunter: ';

/**
 * Hands the recommendation, ending with the app's download link, to the share sheet, anchored
 * at the button. Resolves with what became of it; a sheet that fails to open counts as unavailable.
 */
export function shareApp(
  platform: Pick<Platform, 'share'>,
  downloadLink: string,
  anchor: DOMRect | undefined,
): Promise<ShareOutcome> {
  // The rectangle is copied into a plain object with the four fields the share call takes. Without
  // an anchor, `anchor &&` passes `undefined` on. A rejection becomes the outcome `'unavailable'`,
  // so callers handle it like any other result.
  return platform.share
    .share({
      text: shareAppText + downloadLink,
      anchor: anchor && { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height },
    })
    .catch((): ShareOutcome => 'unavailable');
}

export function ShareAppButton(props: { onMessage: (text: string) => void }): ReactNode {
  const repositories = useRepositories();
  // The button's rectangle is measured during the click itself, before anything asynchronous,
  // because `currentTarget` is set only while the event is being dispatched.
  return (
    <AboutButton
      white={false}
      onClick={(event) =>
        run(
          shareApp(
            repositories.platform,
            repositories.config.appDownloadLink,
            event.currentTarget.getBoundingClientRect(),
          ).then((outcome) => {
            // An outcome without a text, given as `undefined`, leaves the current message
            // untouched.
            const text = shareOutcomeText(outcome);
            if (text !== undefined) props.onMessage(text);
          }),
        )
      }
    >
      Weitersagen
    </AboutButton>
  );
}

/** The whole news list; "Weiter" records nothing here. */
export function ShowNewsButton(): ReactNode {
  // The hook returns the dialog as an element, which has to be rendered beside the button; calling
  // `showNewsDialog` alone would put nothing on the page.
  const { dialog, showNewsDialog } = useNewsDialog();
  return (
    <>
      <AboutButton onClick={() => showNewsDialog(false)}>Neuigkeiten</AboutButton>
      {dialog}
    </>
  );
}

const row = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  columnGap: '10px',
  rowGap: '20px',
} as const;

/**
 * Two centred, wrapping rows: rate and feedback, then share and news; below them a snackbar
 * for what rating or sharing could not do here.
 */
export function AboutUsButtons(): ReactNode {
  // One slot serves both reporting buttons, so a later message replaces an earlier one.
  // `undefined` means closed; the snackbar's `onClose` sets it back, at the latest when the 2500
  // ms run out undisturbed.
  const [message, setMessage] = useState<string | undefined>(undefined);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
      <Box sx={row}>
        <AppRatingButton onMessage={setMessage} />
        <GiveFeedbackButton />
      </Box>
      <Box sx={row}>
        <ShareAppButton onMessage={setMessage} />
        <ShowNewsButton />
      </Box>
      <Snackbar
        open={message !== undefined}
        message={message}
        autoHideDuration={2500}
        onClose={() => setMessage(undefined)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      />
    </Box>
  );
}
