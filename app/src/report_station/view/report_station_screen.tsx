/*
 * Lays out the problem report for one station and creates the two state holders behind it. The
 * bloc is shared by the type selection and the data field: a pick in the first becomes a state,
 * and the second reads its input and start text from that state. The location cubit goes to the
 * data field alone, for its pin button. Both holders take their data sources from the repositories
 * of the surrounding app.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AddressPanel } from 'quarnel3_ui';
import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { ActiveScreen, PumoAppBar, PumoBottomAppBar } from '../../app_bar/index.js';
import { useCreateHolder, useRepositories } from '../../common/bloc/index.js';
import { PumoScaffold } from '../../common/widgets/pumo_scaffold.js';
import { appColors } from '../../theme.js';
import { LocationCubit } from '../bloc/location_cubit.js';
import { ReportStationBloc } from '../bloc/report_station_bloc.js';
import { ReportStationForStationRequested } from '../bloc/report_station_event.js';
import { ReportDataField } from '../widgets/report_data_field.js';
import { ReportStationTypeSelection } from '../widgets/report_station_type_selection.js';

/**
 * Shown above the form to tell users that corrections are collected and passed on, not applied
 * directly.
 */
export const reportExplanation =
  'Hier kannst Du der Markttransparenzstelle für Kraftstoffe melden, wenn Daten für diese Tankstelle nicht stimmen. Bitte beachte, dass wir die Daten nicht direkt ändern können. Die Meldungen müssen von uns gesammelt und immer montags an das Bundeskartellamt übermittelt werden.';

/** The problem report for one station. */
export function ReportStationScreen(props: { station: PumoStation }): ReactNode {
  const { station } = props;
  const repositories = useRepositories();
  // The opening event is added together with the creation, so the bloc does not stay in its
  // initial state, where type picks are ignored and no input is shown. It keeps the station it was
  // created with for all start values.
  const bloc = useCreateHolder(() => {
    const created = new ReportStationBloc(repositories, station);
    created.add(new ReportStationForStationRequested());
    return created;
  });
  // Creating it already reads the location once, but the input is filled only from
  // `loadCurrentLocation` when the pin is pressed.
  const locationCubit = useCreateHolder(() => new LocationCubit(repositories));

  return (
    <PumoScaffold
      testId="report-station-screen"
      appBar={<PumoAppBar showBackButton />}
      bottomBar={<PumoBottomAppBar activeScreen={ActiveScreen.map} />}
      bodyStyle={{ backgroundColor: appColors.panel, overflowY: 'auto' }}
    >
      {/* Room below the send button: the bottom bar's map button stands up into the body. */}
      <Box sx={{ maxWidth: 600, mx: 'auto', p: '30px', pb: '90px', color: '#FFFFFF' }}>
        <Typography variant="h5" component="h1" sx={{ color: '#FFFFFF' }}>
          Problem melden
        </Typography>
        <Typography sx={{ mt: '30px', color: '#FFFFFF', textAlign: 'left' }}>
          {reportExplanation}
        </Typography>
        <Box sx={{ mt: '30px' }}>
          <AddressPanel station={station} />
        </Box>
        <Box sx={{ mt: '50px' }}>
          <ReportStationTypeSelection bloc={bloc} />
        </Box>
        <Box sx={{ mt: '25px' }}>
          <ReportDataField station={station} bloc={bloc} locationCubit={locationCubit} />
        </Box>
      </Box>
    </PumoScaffold>
  );
}
