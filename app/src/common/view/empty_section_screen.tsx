/*
 * Lays out a section's screen from a top and a bottom bar alone. The active screen goes to the
 * bottom bar and also forms the test id, so 'map' would give 'map-screen'.
 */
import type { ReactNode } from 'react';
import type { ActiveScreen } from '../../app_bar/active_screen.js';
import { PumoAppBar } from '../../app_bar/widgets/pumo_app_bar.js';
import { PumoBottomAppBar } from '../../app_bar/widgets/pumo_bottom_app_bar.js';
import { PumoScaffold } from '../widgets/pumo_scaffold.js';

/** A section screen without content yet: just the two bars. */
export function EmptySectionScreen(props: { activeScreen: ActiveScreen }): ReactNode {
  return (
    <PumoScaffold
      testId={`${props.activeScreen}-screen`}
      appBar={<PumoAppBar />}
      bottomBar={<PumoBottomAppBar activeScreen={props.activeScreen} />}
    />
  );
}
