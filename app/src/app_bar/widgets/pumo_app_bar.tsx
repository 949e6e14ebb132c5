import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useCurrentRoute, useNavigator } from '../../common/navigation/index.js';
import { assetUrl } from '../../common/view/asset_url.js';
import { appColors } from '../../theme.js';

export const appBarHeight = 56;

/**
 * The top bar: the white typographic logo across the bar in the app's dark colour and, when
 * asked for and there is a route to go back to, a back arrow that pops the current route.
 */
export function PumoAppBar(props: { showBackButton?: boolean }): ReactNode {
  const navigator = useNavigator();
  const { canPop } = useCurrentRoute();
  const showBack = (props.showBackButton ?? false) && canPop;
  return (
    <header
      data-testid="pumo-app-bar"
      style={{
        flex: 'none',
        backgroundColor: appColors.primary,
        color: appColors.white,
        paddingTop: 'env(safe-area-inset-top)',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
        position: 'relative',
        zIndex: 2,
      }}
    >
      <div
        style={{
          height: appBarHeight,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          gap: 8,
        }}
      >
        {showBack && (
          <IconButton
            aria-label="Zurück"
            onClick={() => navigator.pop()}
            sx={{ color: appColors.white, ml: -1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
          <img
            src={assetUrl('assets/logos/logo_typo_pumo_white.png')}
            alt="Quarnel Logo - Typo"
            style={{ height: 25, maxWidth: '100%', objectFit: 'contain' }}
          />
        </div>
        {showBack && <div style={{ width: 40 }} aria-hidden />}
      </div>
    </header>
  );
}
