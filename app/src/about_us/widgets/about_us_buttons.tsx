import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import { run, type Platform } from 'platform';
import type { ReactNode } from 'react';
import { useHolder, useRepositories } from '../../common/bloc/index.js';
import { useNavigator } from '../../common/navigation/index.js';
import { FeedbackScreen } from '../../feedback/view/feedback_screen.js';
import { useNewsDialog } from '../../news/view/show_news_check.js';
import { AppRatingCubit } from '../bloc/app_rating_cubit.js';

const whiteLook = {
  backgroundColor: '#FFFFFF',
  color: '#000000',
  '&:hover': { backgroundColor: '#FFFFFF' },
} as const;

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

export function AppRatingButton(): ReactNode {
  const cubit = useHolder(AppRatingCubit);
  return <AboutButton onClick={() => run(cubit.openAppStore())}>App bewerten</AboutButton>;
}

export function GiveFeedbackButton(): ReactNode {
  const navigator = useNavigator();
  return <AboutButton onClick={() => void navigator.push(FeedbackScreen.route())}>Feedback geben</AboutButton>;
}

export const shareAppText =
  'Kennst du schon Quarnel? Mit der kostenlosen und werbefreien App findest du günstige Tankstellen in deiner Nähe. Lade sie dir jetzt herunter: ';

/** Hands the recommendation to the share sheet, anchored at the button; the outcome is not used. */
export function shareApp(platform: Pick<Platform, 'share'>, webPage: string, anchor: DOMRect | undefined): void {
  run(
    platform.share
      .share({
        text: shareAppText + webPage,
        anchor: anchor && { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height },
      })
      // Nothing is shown when the sheet cannot be opened.
      .catch(() => undefined),
  );
}

export function ShareAppButton(props: { webPage: string }): ReactNode {
  const repositories = useRepositories();
  return (
    <AboutButton
      white={false}
      onClick={(event) => shareApp(repositories.platform, props.webPage, event.currentTarget.getBoundingClientRect())}
    >
      Weitersagen
    </AboutButton>
  );
}

/** The whole news list; "Weiter" records nothing here. */
export function ShowNewsButton(): ReactNode {
  const { dialog, showNewsDialog } = useNewsDialog();
  return (
    <>
      <AboutButton onClick={() => showNewsDialog(false)}>Neuigkeiten</AboutButton>
      {dialog}
    </>
  );
}

const row = { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '10px', rowGap: '20px' } as const;

/** Two centred, wrapping rows: rate and feedback, then share and news. */
export function AboutUsButtons(props: { webPage: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
      <Box sx={row}>
        <AppRatingButton />
        <GiveFeedbackButton />
      </Box>
      <Box sx={row}>
        <ShareAppButton webPage={props.webPage} />
        <ShowNewsButton />
      </Box>
    </Box>
  );
}
