import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

export const settingsDividerColor = '#1E1E1E';

/** A settings row: white caption, grey explanation below it and a control at the end. */
export function SettingsRow(props: {
  caption: string;
  explanation: string;
  trailing: ReactNode;
  testId?: string;
  /** Room kept for the control at the end, in pixels. */
  trailingWidth?: number;
}): ReactNode {
  return (
    <ListItem
      data-testid={props.testId}
      secondaryAction={props.trailing}
      sx={{
        borderBottom: `1px solid ${settingsDividerColor}`,
        pr: `${props.trailingWidth ?? 80}px`,
      }}
    >
      <ListItemText
        primary={props.caption}
        secondary={props.explanation}
        slotProps={{
          primary: { sx: { color: appColors.white, fontSize: 16 } },
          secondary: { sx: { color: '#B0B0B0', fontSize: 12, whiteSpace: 'pre-wrap' } },
        }}
      />
    </ListItem>
  );
}

/** A settings row with a switch; the switch always shows `checked` as stored. */
export function SettingsSwitchRow(props: {
  caption: string;
  explanation: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}): ReactNode {
  return (
    <SettingsRow
      caption={props.caption}
      explanation={props.explanation}
      testId={props.testId}
      trailing={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_event, value) => props.onChange(value)}
          slotProps={{ input: { 'aria-label': props.caption } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: appColors.accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: appColors.accent,
              opacity: 0.6,
            },
            '& .MuiSwitch-track': { backgroundColor: '#9E9E9E' },
          }}
        />
      }
    />
  );
}
