/*
 * Shows the licence page in two stages: the screen loads the package list when it mounts, and each
 * package reads its licence texts only once it is opened. Both stages keep the same pair of
 * states, a value that is undefined while loading and a failed flag. Both also guard against
 * results that arrive after the component has gone.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useState, type ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import { useRepositories } from '../../common/bloc/index.js';
import { LicenseRegistry } from '../../common/view/license_registry.js';
import { PumoScaffold } from '../../common/widgets/pumo_scaffold.js';
import { appColors, monoFontFamily } from '../../theme.js';
import { loadLicensePackages, type LicensePackage } from './license_list.js';

/**
 * The accordion below unmounts its closed content, so this component mounts on opening and reads
 * the texts anew each time.
 */
function LicenseTexts(props: { item: LicensePackage }): ReactNode {
  const [texts, setTexts] = useState<string[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The cleanup turns this off on unmount or when another item is passed in, so a late result
    // cannot overwrite the state of the newer one.
    let live = true;
    props.item.readTexts().then(
      (read) => live && setTexts(read),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [props.item]);
  // Has to come before the loading check: after a failure texts is still undefined, and the
  // spinner would turn forever.
  if (failed) return <Typography>Der Lizenztext konnte nicht geladen werden.</Typography>;
  if (!texts) return <CircularProgress size={20} />;
  // The index will do as key, since the texts are set as a whole and never reordered.
  return (
    <>
      {texts.map((text, index) => (
        <Box
          key={index}
          component="pre"
          sx={{ whiteSpace: 'pre-wrap', fontFamily: monoFontFamily, fontSize: 11, m: 0, mb: 2 }}
        >
          {text}
        </Box>
      ))}
    </>
  );
}

/** Every package the app bundles, each opening to its licence text. */
export function LicensesScreen(): ReactNode {
  const repositories = useRepositories();
  const [packages, setPackages] = useState<LicensePackage[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    loadLicensePackages(repositories.platform.assets, LicenseRegistry.licenses()).then(
      (loaded) => live && setPackages(loaded),
      (error: unknown) => {
        // Logged even when the screen has been left meanwhile; only the state change depends on
        // live.
        repositories.platform.log.error(`Could not load the licence list: ${String(error)}`, error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [repositories]);

  // Failure, spinner and list exclude each other, as a load ends in either packages or failed. The
  // name can serve as key because loadLicensePackages merges equal names: versions 1.0.0 and 2.0.0
  // of one MIT package become one entry with the detail "1.0.0, 2.0.0 · MIT", and count as one
  // package in the total.
  return (
    <PumoScaffold
      testId="licenses-screen"
      appBar={<PumoAppBar showBackButton />}
      bottomBar={<PumoBottomAppBar activeScreen={ActiveScreen.about} />}
      bodyStyle={{ backgroundColor: appColors.panel, overflowY: 'auto' }}
    >
      <Box sx={{ maxWidth: 600, mx: 'auto', p: '30px', color: '#FFFFFF' }}>
        <Typography variant="h5" component="h1" sx={{ mb: 1 }}>
          Verwendete Software-Lizenzen
        </Typography>
        {failed && (
          <Typography role="alert">Die Lizenzliste konnte nicht geladen werden.</Typography>
        )}
        {!failed && !packages && <CircularProgress sx={{ color: appColors.accent }} />}
        {packages && (
          <>
            <Typography variant="body2" sx={{ mb: 2, opacity: 0.8 }}>
              {`${packages.length} Pakete`}
            </Typography>
            {packages.map((item) => (
              <Accordion
                key={item.name}
                disableGutters
                slotProps={{ transition: { unmountOnExit: true } }}
              >
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Box>
                    <Typography sx={{ fontWeight: 500 }}>{item.name}</Typography>
                    <Typography variant="caption">{item.detail}</Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails>
                  <LicenseTexts item={item} />
                </AccordionDetails>
              </Accordion>
            ))}
          </>
        )}
      </Box>
    </PumoScaffold>
  );
}
