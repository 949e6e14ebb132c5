import type { ReactNode } from 'react';
import { useNavigator } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';
import { ActiveScreen } from '../active_screen.js';
import { MapButton, ShowAboutButton, ShowSettingsButton } from './round_buttons.js';

/** Height of the bar's content, above its bottom space. */
export const bottomAppBarContentHeight = 70;
/** Space the bar keeps below its content (plus the device's safe area). */
export const bottomAppBarBottomSpace = 12;

/**
 * The bottom bar with the three section buttons. The map is always the first route: settings
 * and about open on top of it and replace each other, the map button returns to the first route.
 */
export function PumoBottomAppBar(props: { activeScreen: ActiveScreen }): ReactNode {
  const navigator = useNavigator();
  const { activeScreen } = props;

  const _onTapSettingsButton = () => {
    if (activeScreen === ActiveScreen.map) void navigator.pushNamed('/settings');
    else if (activeScreen === ActiveScreen.about) void navigator.replaceNamed('/settings');
  };
  const _onTapAboutButton = () => {
    if (activeScreen === ActiveScreen.map) void navigator.pushNamed('/about');
    else if (activeScreen === ActiveScreen.settings) void navigator.replaceNamed('/about');
  };
  const _onTapMapButton = () => {
    if (activeScreen !== ActiveScreen.map) navigator.popUntilFirst();
  };

  return (
    <nav
      data-testid="pumo-bottom-app-bar"
      style={{
        flex: 'none',
        position: 'relative',
        zIndex: 2,
        backgroundColor: appColors.bottomBar,
        paddingBottom: `calc(${bottomAppBarBottomSpace}px + env(safe-area-inset-bottom))`,
      }}
    >
      <div style={{ position: 'relative', height: bottomAppBarContentHeight }}>
        <div style={{ position: 'absolute', left: '12.5%', bottom: 5 }}>
          <ShowSettingsButton
            isActive={activeScreen === ActiveScreen.settings}
            onTap={_onTapSettingsButton}
          />
        </div>
        <div style={{ position: 'absolute', left: 'calc(50% - 30px)', bottom: 30 }}>
          <MapButton isActive={activeScreen === ActiveScreen.map} onTap={_onTapMapButton} />
        </div>
        <div style={{ position: 'absolute', right: '12.5%', bottom: 5 }}>
          <ShowAboutButton
            isActive={activeScreen === ActiveScreen.about}
            onTap={_onTapAboutButton}
          />
        </div>
      </div>
    </nav>
  );
}
