/*
 * Shows a modal grid of the palette colours and reports either the marked colour or a wish for the
 * default to its caller. The outer component stays mounted and owns the dialog frame and back
 * handling, while the inner content exists only while the dialog is open. The marked colour is a
 * draft in the content's local state: tapping a box changes only that draft, and the caller hears
 * of it when the confirm button is pressed. Visibility belongs to the caller, so the dialog goes
 * away only once onClose has made it pass open as false.
 */
import CheckIcon from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import { argbToCss } from 'marker_converter';
import { convertToHex } from '../../colors.js';
import { appColors } from '../../theme.js';
import { materialPaletteColors } from './material_palette.js';
import { useCloseOnBack } from '../../common/navigation/index.js';

const boxSize = 37;
const boxGap = 4;

/**
 * Masks off the top byte, so colours differing only in alpha count as equal: 0x80a6f854 and
 * 0xffa6f854 both reduce to 0xa6f854. Palette entries are opaque, so without the mask a
 * translucent stored colour would never match its box.
 */
function sameRgb(a: number, b: number): boolean {
  return (a & 0xffffff) === (b & 0xffffff);
}

/** Whether a white or a black check mark reads better on the colour. */
function checkColorOn(color: number): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Weighted brightness from 0 to 255, with green counting most. For 0xff2196f3 it is about 9.9 +
  // 88.1 + 27.7 = 125.6, so the mark is white; for 0xffffeb3b it is about 221, so the mark is
  // black.
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000000' : '#FFFFFF';
}

/**
 * The palette dialog of a tag colour. "Auswahl übernehmen" hands the marked colour on,
 * "Standardfarbe übernehmen" asks for the default, "Abbrechen" and a tap outside change nothing.
 * Either callback starts its store and the dialog closes without waiting for it.
 */
export function ChooseColorDialog(props: {
  open: boolean;
  title: string;
  color: number;
  onColorChosen: (color: number) => void;
  onDefaultColorChosen: () => void;
  onClose: () => void;
}): ReactNode {
  // Called on each render with the open flag as an argument, because a hook must not sit behind a
  // condition.
  useCloseOnBack(props.open, props.onClose);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: appColors.panel,
            color: appColors.white,
            borderRadius: '10px',
            mx: '25px',
          },
        },
      }}
    >
      {props.open && <ChooseColorDialogContent {...props} />}
    </Dialog>
  );
}

function ChooseColorDialogContent(props: Parameters<typeof ChooseColorDialog>[0]): ReactNode {
  // useState reads props.color only when the content mounts. As closing unmounts the content, an
  // abandoned draft is dropped and the next opening starts from the colour passed then.
  const [_selectedColor, setSelectedColor] = useState(props.color);
  const filledButton = {
    backgroundColor: appColors.accent,
    color: appColors.onAccent,
    fontWeight: 600,
    borderRadius: '18px',
    '&:hover': { backgroundColor: appColors.accent },
  } as const;
  return (
    <>
      <DialogTitle sx={{ color: appColors.white }}>{props.title}</DialogTitle>
      <DialogContent>
        <div
          role="radiogroup"
          aria-label="Farbpalette"
          style={{ display: 'flex', flexWrap: 'wrap', gap: boxGap, justifyContent: 'center' }}
        >
          {materialPaletteColors.map((color) => {
            // An opening colour that is not in the palette leaves every box unmarked until one is
            // tapped.
            const selected = sameRgb(color, _selectedColor);
            return (
              <button
                key={color}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={convertToHex(color)}
                onClick={() => setSelectedColor(color)}
                style={{
                  width: boxSize,
                  height: boxSize,
                  padding: 0,
                  border: '1px solid rgba(0, 0, 0, 0.25)',
                  borderRadius: 2,
                  backgroundColor: argbToCss(color),
                  boxShadow: '0 1px 2px rgba(0, 0, 0, 0.35)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                {selected && <CheckIcon sx={{ color: checkColorOn(color), fontSize: 22 }} />}
              </button>
            );
          })}
        </div>
      </DialogContent>
      <DialogActions
        sx={{
          flexDirection: 'column',
          gap: 1,
          px: 3,
          pb: 2,
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        <Button
          fullWidth
          sx={filledButton}
          onClick={() => {
            // Without a tap this is still props.color, alpha included, and not a palette colour.
            props.onColorChosen(_selectedColor);
            props.onClose();
          }}
        >
          Auswahl übernehmen
        </Button>
        <Button
          fullWidth
          sx={filledButton}
          onClick={() => {
            props.onDefaultColorChosen();
            props.onClose();
          }}
        >
          Standardfarbe übernehmen
        </Button>
        <Button
          fullWidth
          variant="contained"
          color="inherit"
          sx={{ fontWeight: 600, color: '#000000' }}
          onClick={props.onClose}
        >
          Abbrechen
        </Button>
      </DialogActions>
    </>
  );
}
