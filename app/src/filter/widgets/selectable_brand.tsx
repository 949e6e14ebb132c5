/*
 * Draws one brand as a toggle chip with a tick or an empty circle, the name and, where one is
 * known, the logo. The chip holds no state: `selected` decides icon, colours and `aria-pressed`
 * together, and a tap hands the name to `onToggle`, leaving it to the parent to pass a new
 * `selected` back.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { ReactNode } from 'react';
import { resolveBrandLogoPath } from '../../brand_logo_resolver.js';
import { assetUrl } from '../../common/view/asset_url.js';
import { appColors } from '../../theme.js';

export interface SelectableBrandProps {
  readonly name: string;
  readonly selected: boolean;
  readonly onToggle: (name: string) => void;
}

/** One brand of the filter as a compact chip: ticked and orange when chosen. */
export function SelectableBrand(props: SelectableBrandProps): ReactNode {
  const { name, selected } = props;
  // Undefined for a brand without a logo; the chip then shows the name alone.
  const logo = resolveBrandLogoPath(name);
  const color = selected ? appColors.white : '#000000';
  // `aria-pressed` tells assistive technology the choice that is otherwise visible only by icon
  // and colour. The icon colours need `!important` to win over the chip's own icon styling. The
  // label stretches across the full-width chip and the name takes the free space in it, which puts
  // the logos at the right edge. The hover colour is set for both states, so a chosen chip stays
  // in the accent colour under the pointer.
  return (
    <Chip
      size="small"
      clickable
      aria-pressed={selected}
      onClick={() => props.onToggle(name)}
      icon={
        selected ? (
          <CheckCircleIcon sx={{ color: `${appColors.white} !important` }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: '#000000 !important' }} />
        )
      }
      label={
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', color }}>
          <Box component="span" sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </Box>
          {logo !== undefined && (
            <Box
              component="img"
              src={assetUrl(logo)}
              alt={`Logo der Marke ${name}`}
              sx={{
                width: 20,
                height: 20,
                ml: '5px',
                borderRadius: '5px',
                objectFit: 'contain',
                flex: 'none',
              }}
            />
          )}
        </Box>
      }
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        backgroundColor: selected ? appColors.accent : '#E0E0E0',
        '&:hover': { backgroundColor: selected ? appColors.accent : '#D0D0D0' },
        '& .MuiChip-label': { flex: 1, minWidth: 0 },
      }}
    />
  );
}
