/*
 * Lists the price alarms with a delete button each and, below them, lets the user pick the quiet
 * time for new alarms. PriceAlarmSelections creates one PriceAlarmsCubit and provides it to both
 * parts, so they read the same state and send their changes to the same place. A tap calls the
 * cubit, and the spinner, the failure text and the chosen quiet time appear through the state it
 * publishes. The notice about notifications is the exception, as it is worked out from the
 * repository's push object during rendering.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { run } from 'platform';
import { PumoQuietTime } from 'quarnel3_model';
import type { ReactNode } from 'react';
import {
  HolderProvider,
  useHolder,
  useHolderState,
  useRepositories,
} from '../../common/bloc/index.js';
import {
  alarmSummary,
  alarmTargetText,
  PriceAlarmsCubit,
  problemTexts,
  quietTimeText,
} from '../../price_alarm/index.js';
import { appColors } from '../../theme.js';
import { settingsDividerColor, SettingsRow } from './settings_row.js';
import { useMenuCloseOnBack } from '../../common/navigation/index.js';

/** Quiet times to choose from (hours of the day, German time); "none" is at any hour. */
export const quietTimeChoices: readonly (PumoQuietTime | undefined)[] = Object.freeze([
  undefined,
  new PumoQuietTime({ from: 20, to: 7 }),
  new PumoQuietTime({ from: 21, to: 7 }),
  new PumoQuietTime({ from: 22, to: 6 }),
  PumoQuietTime.night,
  new PumoQuietTime({ from: 23, to: 6 }),
  new PumoQuietTime({ from: 23, to: 7 }),
  new PumoQuietTime({ from: 0, to: 6 }),
]);

/**
 * Turns a quiet time into a string that can serve as menu value, React key and means of
 * comparison. Two separate objects with the same hours must count as equal, so 22 to 6 becomes
 * "22-6" in both, and undefined becomes "none".
 */
const choiceKey = (quietTime: PumoQuietTime | undefined) =>
  quietTime === undefined ? 'none' : `${quietTime.from}-${quietTime.to}`;

function QuietTimeSelection(): ReactNode {
  const cubit = useHolder(PriceAlarmsCubit);
  const state = useHolderState(cubit);
  const menu = useMenuCloseOnBack();
  // While the alarms are undefined the row stays away, so no quiet time can be picked yet. The
  // hooks come first to keep their order the same on each render.
  if (state.alarms === undefined) return null;
  // Undefined here is a real choice, shown as "keine", and not a sign that the value has yet to
  // arrive.
  const current = state.quietTime;
  // A quiet time that is not offered, such as 19 to 5, is added at the end so that the select
  // finds an entry for its value. Undefined is in the fixed list and therefore is never added
  // twice. The change handler searches this extended list by key; for "none" the entry it finds is
  // itself undefined, which is just what setQuietTime is to receive.
  const choices = quietTimeChoices.some((choice) => choiceKey(choice) === choiceKey(current))
    ? quietTimeChoices
    : [...quietTimeChoices, current];
  return (
    <SettingsRow
      caption="Ruhezeit der Preisalarme"
      explanation="In diesen Stunden kommt keine Benachrichtigung; fällt der Preis in der Ruhezeit, kommt sie danach, wenn er dann noch darunter liegt. Gilt für neu angelegte Alarme."
      testId="quiet-time-selection"
      trailingWidth={130}
      trailing={
        <Select
          {...menu}
          variant="standard"
          size="small"
          value={choiceKey(current)}
          onChange={(event) =>
            run(
              cubit.setQuietTime(
                choices.find((choice) => choiceKey(choice) === event.target.value),
              ),
            )
          }
          inputProps={{ 'aria-label': 'Ruhezeit der Preisalarme' }}
          sx={{ color: appColors.white, '& .MuiSelect-icon': { color: appColors.white } }}
          MenuProps={{
            slotProps: {
              paper: { sx: { backgroundColor: appColors.panel, color: appColors.white } },
            },
          }}
        >
          {choices.map((choice) => (
            <MenuItem key={choiceKey(choice)} value={choiceKey(choice)}>
              {choice === undefined ? 'keine' : quietTimeText(choice)}
            </MenuItem>
          ))}
        </Select>
      }
    />
  );
}

/**
 * Shows the heading, an optional notice, the alarms and a delete failure, in that order. The
 * notice does not replace the list, so existing alarms can still be deleted when notifications are
 * denied or unsupported. Each alarm prints its own quiet time, which may differ from the one
 * selected below, since that selection applies to new alarms.
 */
function AlarmList(): ReactNode {
  const repositories = useRepositories();
  const cubit = useHolder(PriceAlarmsCubit);
  // The state holds a single deletingId, so at most one alarm has its button swapped for a
  // spinner; the buttons of the others stay usable meanwhile.
  const state = useHolderState(cubit);
  const push = repositories.priceAlarmRepository.push;
  // Read anew on each render and not kept in the cubit's state, so a changed permission shows up
  // with the next render.
  const permission = push.permission();
  // Lack of support has two texts: one for a device where push.requiresHomeScreen is set, and one
  // for the rest. A denied permission has its own text, and any other permission value yields no
  // notice.
  const notice =
    permission === 'unsupported'
      ? problemTexts[push.requiresHomeScreen ? 'homeScreen' : 'unsupported']
      : permission === 'denied'
        ? problemTexts.denied
        : undefined;
  // An undefined list is rendered like an empty one, with the hint on how to create an alarm.
  const alarms = state.alarms ?? [];
  return (
    <>
      <Typography
        component="h2"
        variant="subtitle1"
        sx={{ color: appColors.white, mt: 3, px: 2, fontWeight: 600 }}
      >
        Preisalarme
      </Typography>
      {notice !== undefined && (
        <Typography
          data-testid="price-alarm-notice"
          sx={{ color: '#B0B0B0', fontSize: 13, px: 2, py: 1 }}
        >
          {notice}
        </Typography>
      )}
      <List disablePadding aria-label="Preisalarme">
        {alarms.length === 0 ? (
          <ListItem
            sx={{
              color: '#B0B0B0',
              fontSize: 13,
              borderBottom: `1px solid ${settingsDividerColor}`,
            }}
          >
            Keine Preisalarme. Du legst sie im Blatt einer Favoriten-Tankstelle oder über die Glocke
            der Listenansicht an.
          </ListItem>
        ) : (
          alarms.map((alarm) => (
            <ListItem
              key={alarm.id}
              data-testid="price-alarm-entry"
              sx={{ borderBottom: `1px solid ${settingsDividerColor}`, pr: '64px' }}
              secondaryAction={
                state.deletingId === alarm.id ? (
                  <CircularProgress size={20} aria-label="Wird gelöscht" />
                ) : (
                  <IconButton
                    edge="end"
                    aria-label={`Preisalarm löschen: ${alarmSummary(alarm)}, ${alarmTargetText(alarm)}`}
                    onClick={() => run(cubit.deleteAlarm(alarm.id))}
                    sx={{ color: appColors.white }}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                )
              }
            >
              <ListItemText
                primary={alarmSummary(alarm)}
                secondary={`${alarmTargetText(alarm)} · ${alarm.quietTime === undefined ? 'ohne Ruhezeit' : `Ruhezeit ${quietTimeText(alarm.quietTime)}`}`}
                slotProps={{
                  primary: {
                    sx: {
                      color: appColors.white,
                      fontSize: 16,
                      fontFamily: '"Roboto Mono", monospace',
                    },
                  },
                  secondary: { sx: { color: '#B0B0B0', fontSize: 12 } },
                }}
              />
            </ListItem>
          ))
        )}
      </List>
      {state.deleteFailure !== undefined && (
        <Typography role="alert" sx={{ color: appColors.closed, fontSize: 13, px: 2, py: 1 }}>
          {state.deleteFailure.connectionIssue
            ? 'Keine Verbindung zum Server: Der Preisalarm wurde nicht gelöscht. Bitte später erneut versuchen.'
            : 'Der Preisalarm konnte nicht gelöscht werden. Bitte später erneut versuchen.'}
        </Typography>
      )}
    </>
  );
}

/** The settings' price alarm part: the device's alarms with delete, and their quiet time. */
export function PriceAlarmSelections(): ReactNode {
  // The repositories are fetched out here because the create function needs them. Both children
  // must stay inside the provider, as each looks up PriceAlarmsCubit through it.
  const repositories = useRepositories();
  return (
    <HolderProvider
      type={PriceAlarmsCubit}
      create={() => new PriceAlarmsCubit(repositories.priceAlarmRepository)}
    >
      <AlarmList />
      <List disablePadding>
        <QuietTimeSelection />
      </List>
    </HolderProvider>
  );
}
