/*
 * Wires the feedback form to a cubit of its own and leaves the screen when a send succeeds. The
 * form calls the cubit, the cubit publishes states, and the listener here reacts to success alone;
 * failures are shown within the form.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import { useCreateHolder, useHolderListener, useRepositories } from '../../common/bloc/index.js';
import { useCurrentRoute, useNavigator } from '../../common/navigation/index.js';
import { PumoScaffold } from '../../common/widgets/pumo_scaffold.js';
import { appColors } from '../../theme.js';
import { FeedbackCubit } from '../bloc/feedback_cubit.js';
import { SendFeedbackSuccess } from '../bloc/feedback_state.js';
import { FeedbackForm } from '../widgets/feedback_form.js';

/** The feedback screen; it closes itself once the message was accepted. */
export function FeedbackScreen(): ReactNode {
  const repositories = useRepositories();
  const navigator = useNavigator();
  // The route entry this screen was opened with; its key identifies the screen even if the same
  // path is opened again.
  const { entry } = useCurrentRoute();
  const cubit = useCreateHolder(() => new FeedbackCubit(repositories));

  // If the user goes back while a send is running, the top route has another key and the success
  // changes nothing here.
  useHolderListener(cubit, (state) => {
    // Only while this screen is the top route: a late success must not pop another screen.
    if (state instanceof SendFeedbackSuccess && navigator.current.key === entry?.key)
      navigator.pop();
  });

  return (
    <PumoScaffold
      testId="feedback-screen"
      appBar={<PumoAppBar showBackButton />}
      bottomBar={<PumoBottomAppBar activeScreen={ActiveScreen.about} />}
      bodyStyle={{ backgroundColor: appColors.panel, overflowY: 'auto' }}
    >
      <Box sx={{ maxWidth: 600, mx: 'auto', p: '30px' }}>
        <FeedbackForm cubit={cubit} deviceInfo={repositories.platform.deviceInfo} />
      </Box>
    </PumoScaffold>
  );
}
