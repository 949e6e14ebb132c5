/*
 * Renders the rows for the two price tag colours, each with a swatch that opens the palette
 * dialog. Settings keep a colour as a text code, while the swatch and the dialog work with ARGB
 * numbers, so the code is parsed on the way in and formatted on the way out. Whether the dialog is
 * open, and with which colour, is one piece of local state. A choice is stored through
 * SettingsCubit, and the swatch changes when the new settings arrive.
 */
import { run } from 'platform';
import { useState, type ReactNode } from 'react';
import { argbToCss } from 'marker_converter';
import { convertToColor, convertToHex } from '../../colors.js';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';
import { ChooseColorDialog } from './choose_color_dialog.js';
import { SettingsRow } from './settings_row.js';

/**
 * ARGB with full alpha in the top byte, the form that argbToCss and the dialog take.
 */
export const defaultCheapTagColor = 0xffa6f854;
export const defaultExpensiveTagColor = 0xffff9300;

interface TagColorRow {
  caption: string;
  explanation: string;
  dialogTitle: string;
  code: (settings: NonNullable<SettingsCubit['state']>) => string;
  defaultColor: number;
  store: (cubit: SettingsCubit, code: string) => Promise<void>;
  testId: string;
}

/**
 * A stored code that convertToColor rejects by throwing falls back to the row's default, so a bad
 * value cannot break the rendering of the settings page.
 */
function readColor(code: string, fallback: number): number {
  try {
    return convertToColor(code);
  } catch {
    return fallback;
  }
}

function TagColorSelection(props: { row: TagColorRow }): ReactNode {
  const { row } = props;
  const cubit = useHolder(SettingsCubit);
  const settings = useHolderState(cubit);
  // Undefined means closed. A number means open and is the colour at the moment of the tap, so one
  // value carries both facts and they cannot disagree.
  const [dialogColor, setDialogColor] = useState<number | undefined>(undefined);
  if (!settings) return null;
  // Serves the swatch and also the dialog while it is closed, where dialogColor is undefined.
  // Choosing the default writes its code like any other colour and does not clear the setting.
  const color = readColor(row.code(settings), row.defaultColor);
  const _showChooseColorDialog = (current: number) => setDialogColor(current);
  return (
    <>
      <SettingsRow
        caption={row.caption}
        explanation={row.explanation}
        testId={row.testId}
        trailing={
          <button
            type="button"
            aria-label={row.caption}
            data-color={convertToHex(color)}
            onClick={() => _showChooseColorDialog(color)}
            style={{
              width: 65,
              height: 48,
              padding: 0,
              border: 'none',
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              style={{ width: 44, height: 44, borderRadius: 4, backgroundColor: argbToCss(color) }}
            />
          </button>
        }
      />
      <ChooseColorDialog
        open={dialogColor !== undefined}
        title={row.dialogTitle}
        color={dialogColor ?? color}
        onColorChosen={(chosen) => run(row.store(cubit, convertToHex(chosen)))}
        onDefaultColorChosen={() => run(row.store(cubit, convertToHex(row.defaultColor)))}
        onClose={() => setDialogColor(undefined)}
      />
    </>
  );
}

/**
 * The two rows must differ in both code and store; reading one setting and writing the other would
 * leave the swatch unchanged after a choice.
 */
const cheapRow: TagColorRow = {
  caption: 'Farbe für günstige Tankstellen',
  explanation: 'Hier kannst Du die Farbe für die günstigsten Tankstellen auswählen.',
  dialogTitle: 'Farbe für günstige Tankstellen wählen',
  code: (settings) => settings.cheapTagColorCode,
  defaultColor: defaultCheapTagColor,
  store: (cubit, code) => cubit.updateCheapPriceTagColor(code),
  testId: 'cheap-tag-color-selection',
};

const expensiveRow: TagColorRow = {
  caption: 'Farbe für teure Tankstellen',
  explanation: 'Hier kannst Du die Farbe für die teuren Tankstellen auswählen.',
  dialogTitle: 'Farbe für teure Tankstellen wählen',
  code: (settings) => settings.expensiveTagColorCode,
  defaultColor: defaultExpensiveTagColor,
  store: (cubit, code) => cubit.updateExpensivePriceTagColor(code),
  testId: 'expensive-tag-color-selection',
};

export function CheapTagColorSelection(): ReactNode {
  return <TagColorSelection row={cheapRow} />;
}

export function ExpensiveTagColorSelection(): ReactNode {
  return <TagColorSelection row={expensiveRow} />;
}
