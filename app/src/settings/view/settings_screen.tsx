/*
 * Lays out the settings screen and creates the `SettingsCubit` that serves it. The cubit takes its
 * first state from the shared settings repository and follows that repository's stream, so a
 * change travels from an update method to the store and back as a new state. The provider wraps
 * the whole scaffold, which puts the bars as well as the rows below the cubit.
 */
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import { HolderProvider, useRepositories } from '../../common/bloc/index.js';
import { PumoScaffold } from '../../common/widgets/pumo_scaffold.js';
import { appColors } from '../../theme.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';
import { GasTypeSelection } from '../widgets/gas_type_selection.js';
import {
  HideClosedSelection,
  HidePriceTrafficLightsSelection,
  LayoutSelection,
  PriceStrategySelection,
  ShowRefreshButtonSelection,
  StartAtLastSearchSelection,
} from '../widgets/switch_selections.js';
import {
  CheapTagColorSelection,
  ExpensiveTagColorSelection,
} from '../widgets/tag_color_selection.js';
import { DetourCostSelection, TankLitresSelection } from '../widgets/detour_selections.js';
import { PriceAlarmSelections } from '../widgets/price_alarm_selections.js';

/** The settings screen: fuel chips, the title and the switch and colour rows. */
export function SettingsScreen(): ReactNode {
  // The repositories come from the app-wide container, so the cubit created here works on the same
  // settings repository as the other screens.
  const repositories = useRepositories();
  // The provider has to stay outside the scaffold: a widget that looks up the cubit by its type
  // must be rendered below it. The body scrolls by itself through `overflowY`, as the list with
  // the price alarm section under it can be taller than the window.
  return (
    <HolderProvider
      type={SettingsCubit}
      create={() => new SettingsCubit(repositories.settingsRepository)}
    >
      <PumoScaffold
        testId="settings-screen"
        appBar={<PumoAppBar showBackButton={false} />}
        bottomBar={<PumoBottomAppBar activeScreen={ActiveScreen.settings} />}
        bodyStyle={{ backgroundColor: appColors.panel, overflowY: 'auto' }}
      >
        <div style={{ margin: '30px 10px' }}>
          <GasTypeSelection />
          <Typography
            component="h1"
            variant="h6"
            align="center"
            sx={{ color: appColors.white, mt: '30px', mb: '10px' }}
          >
            Einstellungen
          </Typography>
          <List disablePadding>
            <HideClosedSelection />
            <StartAtLastSearchSelection />
            <ShowRefreshButtonSelection />
            <LayoutSelection />
            <HidePriceTrafficLightsSelection />
            <PriceStrategySelection />
            <CheapTagColorSelection />
            <ExpensiveTagColorSelection />
            <TankLitresSelection />
            <DetourCostSelection />
          </List>
          <PriceAlarmSelections />
          <div style={{ height: 20 }} />
        </div>
      </PumoScaffold>
    </HolderProvider>
  );
}
