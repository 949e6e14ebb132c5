/*
 * Supplies the three round section buttons of the bottom bar. Each passes its props on to one
 * shared `RoundButton` and fixes the label and icon, while state and navigation stay with the
 * caller.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';
import { HoverTooltip } from '../../common/widgets/hover_tooltip.js';

/**
 * `isActive` changes the colour and `aria-current` but does not disable the button: `onTap` still
 * runs, so the caller decides what a tap on the active section does.
 */
export interface RoundButtonProps {
  readonly isActive: boolean;
  readonly onTap: () => void;
}

/** A 60 × 60 circle in the bar's colour with a white icon, orange when active. */
function RoundButton(props: RoundButtonProps & { label: string; icon: ReactNode }): ReactNode {
  // The label doubles as tooltip and accessible name, since the icon has no text. An inactive
  // button gets `undefined`, which omits `aria-current` altogether.
  return (
    <HoverTooltip title={props.label}>
      <ButtonBase
        aria-label={props.label}
        aria-current={props.isActive ? 'page' : undefined}
        onClick={props.onTap}
        sx={{
          width: 60,
          height: 60,
          borderRadius: '30px',
          backgroundColor: appColors.bottomBar,
          color: props.isActive ? appColors.accent : appColors.white,
        }}
      >
        {props.icon}
      </ButtonBase>
    </HoverTooltip>
  );
}

export function ShowSettingsButton(props: RoundButtonProps): ReactNode {
  return (
    <RoundButton {...props} label="Einstellungen" icon={<SettingsIcon sx={{ fontSize: 35 }} />} />
  );
}

export function ShowAboutButton(props: RoundButtonProps): ReactNode {
  return (
    <RoundButton {...props} label="Über uns" icon={<InfoOutlinedIcon sx={{ fontSize: 35 }} />} />
  );
}

export function MapButton(props: RoundButtonProps): ReactNode {
  return <RoundButton {...props} label="Karte" icon={<MapOutlinedIcon sx={{ fontSize: 40 }} />} />;
}
