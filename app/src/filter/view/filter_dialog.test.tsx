/*
 * Renders the filter dialog against real repositories on an in-memory platform and drives it by
 * role, label and text as a user would. `openDialog` prepares the stored brand choice, the filter
 * mode cubit and the close callback, then hands them back, so a test can act on the dialog and
 * check the effect in the cubit or the settings. The dialog's German labels are part of what is
 * checked, so a changed text or accessible name breaks these tests.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoriesProvider, setSnapshotStorage } from '../../common/bloc/index.js';
import { buildTimeConfig } from '../../config.js';
import { Repositories } from '../../repositories.js';
import { FilterModeCubit } from '../bloc/filter_mode_cubit.js';
import { filterBrands } from '../bloc/filter_brands_state.js';
import { FilterDialog } from './filter_dialog.js';

beforeEach(() => setSnapshotStorage(new MemorySnapshotStore()));
// Unmounts the rendered tree before the store is taken away, so no mounted component is left
// working without it.
afterEach(() => {
  cleanup();
  setSnapshotStorage(undefined);
});

async function openDialog(selectedBrands: readonly string[] = []) {
  const repositories = Repositories.initialize(createMemoryPlatform(), {
    ...buildTimeConfig({}),
    serviceBaseUri: 'http://127.0.0.1:9',
    apiKey: '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
  });
  // The selection has to be stored before the render, because the dialog creates its brand cubit
  // as soon as it opens.
  await repositories.settingsRepository.storeSettings(new PumoSettings({ selectedBrands }));
  // Built here and passed as a prop, so the dialog does not look for a map screen's provider,
  // which this tree lacks.
  const filterMode = new FilterModeCubit();
  const onClose = vi.fn();
  render(
    <RepositoriesProvider create={() => repositories}>
      <FilterDialog open onClose={onClose} filterModeCubit={filterMode} />
    </RepositoriesProvider>,
  );
  const dialog = within(await screen.findByRole('dialog', { name: 'Filter' }));
  return { repositories, filterMode, onClose, dialog };
}

/**
 * Finds the chip through its brand name: the text sits in a nested span, while the pressed state
 * and the click handler belong to the surrounding element with `aria-pressed`.
 */
const chip = (dialog: ReturnType<typeof within>, brand: string) =>
  dialog.getByText(brand, { selector: 'span' }).closest('[aria-pressed]') as HTMLElement;

describe('FilterDialog', () => {
  it('switches the two filters of the map', async () => {
    const { filterMode, dialog } = await openDialog();
    const favorites = dialog.getByRole('switch', { name: 'Favoriten filtern' });
    const brands = dialog.getByRole('switch', { name: 'Marken filtern' });
    expect(
      dialog.getByText('Nur Tankstellen anzeigen, die als Favorit markiert sind.'),
    ).toBeTruthy();
    expect(dialog.getByText('Nur Tankstellen der ausgewählten Marken anzeigen.')).toBeTruthy();
    fireEvent.click(brands);
    expect(filterMode.state.filterBrands).toBe(true);
    // The cubit's state changes during the click, whereas the checkbox follows with a later render
    // and has to be waited for.
    await waitFor(() => expect((brands as HTMLInputElement).checked).toBe(true));
    fireEvent.click(favorites);
    fireEvent.click(favorites);
    expect(filterMode.state.filterFavorites).toBe(false);
  });

  it('offers the 18 brands in order with their logos and shows the stored choice', async () => {
    const { dialog } = await openDialog(['Shell', 'Unbekannt']);
    const group = within(dialog.getByRole('group', { name: 'Marken' }));
    const names = group.getAllByRole('button').map((button) => button.textContent);
    // `Unbekannt` is in the stored selection but not among the offered brands, so it must not
    // appear as a chip.
    expect(names).toEqual(filterBrands);
    expect(chip(dialog, 'Shell').getAttribute('aria-pressed')).toBe('true');
    expect(chip(dialog, 'Aral').getAttribute('aria-pressed')).toBe('false');
    expect(dialog.getByAltText('Logo der Marke OIL!').getAttribute('src')).toBe(
      '/assets/brands/oil!.png',
    );
    expect(dialog.getByAltText('Logo der Marke Total').getAttribute('src')).toBe(
      '/assets/brands/total.png',
    );
  });

  it('stores every brand tap at once, keeps unknown names, and closes with "Schließen"', async () => {
    const { repositories, filterMode, onClose, dialog } = await openDialog(['Unbekannt']);
    const settings = repositories.settingsRepository.settings;
    // Each row is a tap and the selection expected after it. A new brand goes to the end and a
    // second tap removes it, so `Aral`, `Shell`, `Aral` leaves `Unbekannt` and `Shell`. Waiting
    // for the stored value after each tap keeps the next one from starting on an older selection.
    for (const [brand, selection] of [
      ['Aral', ['Unbekannt', 'Aral']],
      ['Shell', ['Unbekannt', 'Aral', 'Shell']],
      ['Aral', ['Unbekannt', 'Shell']],
    ] as const) {
      fireEvent.click(chip(dialog, brand));
      await waitFor(() => expect(settings.value.selectedBrands).toEqual(selection));
    }
    expect(chip(dialog, 'Shell').getAttribute('aria-pressed')).toBe('true');
    expect(chip(dialog, 'Aral').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(dialog.getByRole('button', { name: 'Schließen' }));
    expect(onClose).toHaveBeenCalledOnce();
    // The filter mode cubit belongs to the caller and outlives the dialog, so closing must leave
    // it usable.
    expect(filterMode.isClosed).toBe(false);
  });
});
