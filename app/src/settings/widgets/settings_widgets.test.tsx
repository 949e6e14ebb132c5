/*
 * Tests the colour dialog and the price strategy switch through what a user sees: roles, labels
 * and button texts. The dialog runs inside a small parent that holds its open flag, with mock
 * callbacks recording what it hands on. The switch runs against a real SettingsCubit and
 * SettingsRepository on an in-memory platform, so a click is followed all the way to the stored
 * setting and back to the control.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from 'platform';
import { SettingsRepository } from 'settings_repository';
import { HolderProvider } from '../../common/bloc/index.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';
import { ChooseColorDialog } from './choose_color_dialog.js';
import { PriceStrategySelection } from './switch_selections.js';

// Unmounts each rendered tree, so that queries on the shared screen do not find elements of an
// earlier test.
afterEach(cleanup);

/**
 * Plays the caller's part: the dialog cannot close itself, so onClose has to switch the flag here.
 */
function Harness(props: { onColorChosen: (c: number) => void; onDefault: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ChooseColorDialog
      open={open}
      title="Farbe für günstige Tankstellen wählen"
      color={0x80a6f854}
      onColorChosen={props.onColorChosen}
      onDefaultColorChosen={props.onDefault}
      onClose={() => setOpen(false)}
    />
  );
}

describe('ChooseColorDialog', () => {
  // Columns are the button, the box to pick, the colours handed on and the number of default
  // calls. Confirming the opening colour keeps its 0x80 alpha, while a picked box yields an opaque
  // 0xff colour.
  it.each([
    ['Auswahl übernehmen', '', [0x80a6f854], 0],
    ['Auswahl übernehmen', '#2196F3', [0xff2196f3], 0],
    ['Standardfarbe übernehmen', '', [], 1],
    ['Abbrechen', '#2196F3', [], 0],
  ] as const)('"%s" after picking "%s"', async (button, pick, chosen, defaults) => {
    const onColorChosen = vi.fn();
    const onDefault = vi.fn();
    render(<Harness onColorChosen={onColorChosen} onDefault={onDefault} />);
    expect(screen.getByText('Farbe für günstige Tankstellen wählen')).toBeTruthy();
    if (pick) fireEvent.click(screen.getByRole('radio', { name: pick }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Comparing the whole call list also catches a second call, or one made on cancel.
    expect(onColorChosen.mock.calls.map((call) => call[0])).toEqual(chosen);
    expect(onDefault).toHaveBeenCalledTimes(defaults);
    await waitFor(() => expect(screen.queryByText('Auswahl übernehmen')).toBeNull());
  });

  it('marks the opening colour and offers the primary and accent main colours', () => {
    render(<Harness onColorChosen={() => {}} onDefault={() => {}} />);
    const boxes = screen.getAllByRole('radio');
    // 18 primary swatches plus 16 accent swatches.
    expect(boxes).toHaveLength(34);
    // The opening colour's RGB part, a6f854, is not in the palette, so no box starts out checked.
    expect(boxes.filter((box) => box.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    fireEvent.click(screen.getByRole('radio', { name: '#F44336' }));
    expect(screen.getByRole('radio', { name: '#F44336' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('PriceStrategySelection', () => {
  it('shows the inverse of preferCheaper and stores the inverse of the new position', async () => {
    const platform = createMemoryPlatform();
    const repository = new SettingsRepository(platform);
    await platform.preferences.getInstance();
    // Settings must be loaded before rendering: the row renders nothing without them, and
    // getByRole below does not wait.
    await repository.loadSettings();
    render(
      <HolderProvider type={SettingsCubit} create={() => new SettingsCubit(repository)}>
        <PriceStrategySelection />
      </HolderProvider>,
    );
    const toggle = screen.getByRole('switch', {
      name: 'Höchste Preise zeigen',
    }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // The repository is checked before the control, since the switch follows the stored value and
    // not the click.
    await waitFor(() => expect(repository.settings.value.preferCheaper).toBe(false));
    await waitFor(() => expect(toggle.checked).toBe(true));
    fireEvent.click(toggle);
    await waitFor(() => expect(repository.settings.value.preferCheaper).toBe(true));
  });
});
