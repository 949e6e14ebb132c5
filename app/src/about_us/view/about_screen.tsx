/*
 * Lays out the about screen as one scrolling column between the app bars. The settings are derived
 * once from the app configuration and the build's environment and handed to the panels as props.
 * The rating cubit is provided around the whole scaffold, so that widgets below can reach it
 * without props.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import { HolderProvider, useRepositories } from '../../common/bloc/index.js';
import { assetUrl } from '../../common/view/asset_url.js';
import { PumoScaffold } from '../../common/widgets/pumo_scaffold.js';
import { appColors } from '../../theme.js';
import { aboutConfigFrom } from '../about_config.js';
import { AppRatingCubit } from '../bloc/app_rating_cubit.js';
import { AboutUsButtons } from '../widgets/about_us_buttons.js';
import {
  CopyrightPanel,
  DataPrivacyPanel,
  LinksPanel,
  PresentedByPanel,
  SourcesPanel,
} from '../widgets/about_panels.js';

/**
 * The blank line before the thanks shows only because the Typography below uses pre-line; with
 * normal white space the line breaks would collapse into a space.
 */
export const aboutThanksText =
  'Hilf uns dabei, die App weiter zu verbessern! Gib uns Feedback! Bewerte die App! Erzähle Freunden und Bekannten von Quarnel! \n\nVielen Dank für Deine Unterstützung!';

/** The about screen: makers, data source, privacy, links, and the four actions. */
export function AboutScreen(): ReactNode {
  const repositories = useRepositories();
  // Worked out again only when the repositories object changes. Vite fills in import.meta.env at
  // build time, so a changed VITE_ABOUT_* value needs a new build. Without VITE_ABOUT_MAKER_LOGO,
  // for example, the logo is assets/logos/logo_pumo.png.
  const config = useMemo(
    () => aboutConfigFrom(repositories.config, import.meta.env),
    [repositories],
  );
  // SourcesPanel gets dataSource straight from the app configuration, because AboutConfig does not
  // carry it.
  return (
    <HolderProvider type={AppRatingCubit} create={() => new AppRatingCubit(repositories)}>
      <PumoScaffold
        testId="about-screen"
        appBar={<PumoAppBar showBackButton={false} />}
        bottomBar={<PumoBottomAppBar activeScreen={ActiveScreen.about} />}
        bodyStyle={{ backgroundColor: appColors.panel, overflowY: 'auto' }}
      >
        <Box
          sx={{
            maxWidth: 600,
            mx: 'auto',
            p: '30px',
            pt: 'calc(30px + env(safe-area-inset-top))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img
              src={assetUrl(config.makerLogo)}
              alt={`${config.companyName} Logo`}
              style={{ width: 105 }}
            />
          </Box>
          <Typography
            sx={{
              color: '#FFFFFF',
              textAlign: 'center',
              m: '30px',
              mt: '40px',
              whiteSpace: 'pre-line',
            }}
          >
            {aboutThanksText}
          </Typography>
          <Box sx={{ mt: '10px' }}>
            <AboutUsButtons />
          </Box>
          <Box sx={{ mt: '30px' }}>
            <PresentedByPanel config={config} />
          </Box>
          <SourcesPanel dataSource={repositories.config.dataSource} />
          <DataPrivacyPanel config={config} />
          <LinksPanel config={config} />
          <CopyrightPanel config={config} />
        </Box>
      </PumoScaffold>
    </HolderProvider>
  );
}
