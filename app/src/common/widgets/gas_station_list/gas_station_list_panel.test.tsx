/*
 * Renders the station list panel into a test DOM and checks what a user would see: the order of
 * the entries, their texts, the sort chooser, the footnotes and the empty state. Three shared
 * stations and one distance map feed most cases, and renderPanel puts them into a full set of
 * props that a test overrides in part. The order is read back from the data-station-id attributes.
 * Where a pick in the chooser must change the list, a small stateful parent hands the new sort
 * type back to the panel.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GasStationListPanel, type GasStationListPanelProps } from './gas_station_list_panel.js';
import { GasStationListSortType } from './gas_station_list_sort_type.js';
import type { DetourSaving } from '../../../detour_saving.js';

// Both screen and shownIds search the whole document, so a panel left over from an earlier test
// would add its entries to the next one's results.
afterEach(cleanup);

/**
 * Builds a station from pairs of fuel type and price in euros. The start of validity at the epoch
 * puts every price's beginning in the past, and address and location are the same for all, so
 * stations differ only in identifier, prices and open state.
 */
function station(identifier: string, prices: [string, number][], open = true): PumoStation {
  return new PumoStation({
    identifier,
    brand: 'Aral',
    name: `Station ${identifier}`,
    street: 'Hauptstraße',
    houseNumber: '7a',
    zipCode: '34117',
    place: 'Kassel',
    location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
    prices: prices.map(([type, price]) => new PumoPrice({ type, price, validFrom: new Date(0) })),
    openingTimes: [],
    open,
  });
}

/**
 * The handed order NEAR, NONE, CHEAP matches none of the expected orders. By E5 price it becomes
 * CHEAP (1.759), NEAR (1.859), NONE (no E5 price); by distance it becomes NEAR, CHEAP, NONE.
 */
const near = station('NEAR', [['E5', 1.859]]);
const cheap = station('CHEAP', [['E5', 1.759]], false);
const unpriced = station('NONE', [['DIESEL', 1.659]]);
/**
 * Metres by station identifier. The largest value is there to bring out the thousands separator in
 * the kilometre text.
 */
const distances = new Map([
  ['NEAR', 400],
  ['CHEAP', 1250],
  ['NONE', 1_234_567],
]);

/**
 * The overrides are spread last, so even an explicit undefined replaces a default, which is how a
 * test takes the distances away. The props are returned too, so that a test can look at the very
 * list it handed in.
 */
function renderPanel(overrides: Partial<GasStationListPanelProps> = {}) {
  const props: GasStationListPanelProps = {
    stations: [near, unpriced, cheap],
    distances,
    gasType: 'E5',
    title: 'Listenansicht',
    emptyText: 'Keine Tankstellen im Suchradius gefunden',
    image: { src: '/assets/images/gas_type.png', alt: 'Platzhalter für leere Liste' },
    onStationSelected: () => {},
    sortType: GasStationListSortType.price,
    onSortTypeSelected: () => {},
    ...overrides,
  };
  return { props, ...render(<GasStationListPanel {...props} />) };
}

/**
 * querySelectorAll yields elements in document order, so this array is the order in which the
 * entries are shown.
 */
const shownIds = () =>
  [...document.querySelectorAll('[data-station-id]')].map((entry) =>
    entry.getAttribute('data-station-id'),
  );

describe('GasStationListPanel', () => {
  it('shows a sorted copy by price, leaving the handed list as it is, with address, status and price', () => {
    // The map's own list: frozen in its state, so sorting it in place would throw.
    const { props } = renderPanel({ stations: Object.freeze([near, unpriced, cheap]) });
    expect(shownIds()).toEqual(['CHEAP', 'NEAR', 'NONE']);
    expect(props.stations.map((s) => s.identifier)).toEqual(['NEAR', 'NONE', 'CHEAP']);

    const first = within(document.querySelector('[data-station-id="CHEAP"]') as HTMLElement);
    expect(first.getByText('Station CHEAP')).toBeTruthy();
    expect(first.getByText('Hauptstraße 7a')).toBeTruthy();
    expect(first.getByText('34117 Kassel')).toBeTruthy();
    // 1250 m is 1.25 km, rounded to one decimal and written with a German comma.
    expect(first.getByText('1,3km –')).toBeTruthy();
    expect(first.getByText('geschlossen*')).toBeTruthy();
    expect(first.getByText('Super')).toBeTruthy();
    expect(first.getByText('1,75⁹')).toBeTruthy();
    // No E5 price: no price row at all.
    const last = within(document.querySelector('[data-station-id="NONE"]') as HTMLElement);
    expect(last.getByText('1.234,6km –')).toBeTruthy();
    // The queryBy functions give null for no match where the getBy functions throw, so absence is
    // checked with them.
    expect(last.queryByText('Super')).toBeNull();
    expect(screen.getByText('* kann an Feiertagen abweichen.')).toBeTruthy();
  });

  // The station used here prices only DIESEL at 1.659, so the other two fuels have neither label
  // nor price to show.
  it.each([
    ['DIESEL', 'Diesel', '1,65⁹'],
    ['E10', undefined, undefined],
    ['LPG', undefined, undefined],
  ])('labels the %s column', (gasType, label, price) => {
    renderPanel({ gasType, stations: [unpriced] });
    // The other fuels' line below the address is not the price column.
    document.querySelector('[data-testid="other-prices"]')?.remove();
    if (label && price) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(price)).toBeTruthy();
    } else {
      // For E10 and LPG the line of other fuels holds "Diesel 1,65⁹", which both patterns would
      // match had it not been taken out first.
      expect(screen.queryByText(/^(Diesel|Super|E10)$/)).toBeNull();
      expect(screen.queryByText(/⁹/)).toBeNull();
    }
  });

  // The other fuels keep the fixed order Super, E10, Diesel with the chosen one skipped. The price
  // 1.6 checks that the third decimal is written out even when it is zero.
  it.each([
    ['E5', 'E10 1,70⁹ · Diesel 1,60⁰'],
    ['DIESEL', 'Super 1,75⁹ · E10 1,70⁹'],
  ])('with %s chosen shows the other fuels in a compact second line', (gasType, line) => {
    const all = station('ALL', [
      ['E5', 1.759],
      ['E10', 1.709],
      ['DIESEL', 1.6],
    ]);
    // The second station prices nothing but the chosen fuel, so its entry must leave the line out
    // altogether.
    renderPanel({ gasType, stations: [all, station('ONLY', [[gasType, 1.5]])] });
    const entry = within(document.querySelector('[data-station-id="ALL"]') as HTMLElement);
    // Label, price and separator sit in nested spans; textContent joins them, so order and
    // separators are compared as well.
    expect(entry.getByTestId('other-prices').textContent).toBe(line);
    const only = within(document.querySelector('[data-station-id="ONLY"]') as HTMLElement);
    expect(only.queryByTestId('other-prices')).toBeNull();
  });

  it('offers the sort chooser only with distances and re-sorts for a new sort type', () => {
    const picked = vi.fn();
    // The panel takes its sort type from the props and only reports a pick. Without a parent that
    // stores the pick, the list would stay in price order.
    function Harness() {
      const [sortType, setSortType] = useState<GasStationListSortType>(
        GasStationListSortType.price,
      );
      return (
        <GasStationListPanel
          stations={[near, unpriced, cheap]}
          distances={distances}
          gasType="E5"
          title="Favoriten"
          emptyText=""
          image={{ src: '', alt: '' }}
          onStationSelected={() => {}}
          sortType={sortType}
          onSortTypeSelected={(next) => {
            picked(next);
            setSortType(next);
          }}
        />
      );
    }
    render(<Harness />);
    // The Material UI select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sortierung' }));
    // No savings are handed in, so the choice by saving is filtered out.
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['nach Preis', 'nach Entfernung']);
    fireEvent.click(screen.getByRole('option', { name: 'nach Entfernung' }));
    expect(picked).toHaveBeenCalledWith('distance');
    expect(shownIds()).toEqual(['NEAR', 'CHEAP', 'NONE']);
  });

  it('with savings shows them per entry with their footnote and offers the order by saving', () => {
    const picked = vi.fn();
    // NONE is left out on purpose: its entry must show no saving, and it must go last in the order
    // by saving.
    const savings = new Map<string, DetourSaving>([
      ['NEAR', { kind: 'nearest' }],
      ['CHEAP', { kind: 'saves', euros: 1.2 }],
    ]);
    function Harness() {
      const [sortType, setSortType] = useState<GasStationListSortType>(
        GasStationListSortType.price,
      );
      return (
        <GasStationListPanel
          stations={[near, unpriced, cheap]}
          distances={distances}
          savings={savings}
          savingsFootnote="Luftlinie"
          gasType="E5"
          title="Listenansicht"
          emptyText=""
          image={{ src: '', alt: '' }}
          onStationSelected={() => {}}
          sortType={sortType}
          onSortTypeSelected={(next) => {
            picked(next);
            setSortType(next);
          }}
        />
      );
    }
    render(<Harness />);
    const entry = (id: string) =>
      within(document.querySelector(`[data-station-id="${id}"]`) as HTMLElement);
    expect(entry('CHEAP').getByTestId('detour-saving').textContent).toBe('spart 1,20 €');
    expect(entry('NEAR').getByTestId('detour-saving').textContent).toBe('nächste Tankstelle');
    expect(entry('NONE').queryByTestId('detour-saving')).toBeNull();
    expect(screen.getByTestId('detour-footnote').textContent).toBe('Luftlinie');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sortierung' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'nach Preis',
      'nach Entfernung',
      'nach Ersparnis',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'nach Ersparnis' }));
    expect(picked).toHaveBeenCalledWith('saving');
    expect(shownIds()).toEqual(['CHEAP', 'NEAR', 'NONE']);
  });

  it('without savings keeps a remembered saving order as price order and shows no saving', () => {
    // No savings are given, so the panel turns the saving order into price order before it sorts
    // and before it sets the chooser. The chooser therefore never holds a value missing from its
    // options.
    renderPanel({ sortType: GasStationListSortType.saving });
    expect(shownIds()).toEqual(['CHEAP', 'NEAR', 'NONE']);
    expect(screen.getByRole('combobox', { name: 'Sortierung' }).textContent).toBe('nach Preis');
    expect(screen.queryByTestId('detour-saving')).toBeNull();
    expect(screen.queryByTestId('detour-footnote')).toBeNull();
  });

  it('without distances hides the chooser and the distances, and keeps to the price order', () => {
    // Distance order is asked for without distances, so sorting falls through to the price order.
    renderPanel({ distances: undefined, sortType: GasStationListSortType.distance });
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText(/km/)).toBeNull();
    expect(screen.getByText('geschlossen*')).toBeTruthy();
    expect(shownIds()).toEqual(['CHEAP', 'NEAR', 'NONE']);
  });

  it('puts a station missing from the distances last in distance order', () => {
    // NEAR has no entry here, so it comes after 100 m and 900 m instead of counting as distance
    // zero.
    renderPanel({
      distances: new Map([
        ['CHEAP', 900],
        ['NONE', 100],
      ]),
      sortType: GasStationListSortType.distance,
    });
    expect(shownIds()).toEqual(['NONE', 'CHEAP', 'NEAR']);
  });

  it('reports a tap anywhere on an entry', () => {
    const selected = vi.fn();
    renderPanel({ onStationSelected: selected });
    // Only CHEAP is closed, so the text is found exactly once. The click lands on an inner text
    // and has to bubble up to the entry's handler.
    fireEvent.click(screen.getByText('geschlossen*'));
    expect(selected).toHaveBeenCalledWith(cheap);
  });

  it('shows the empty text and the picture without chooser and footnote', () => {
    // Distances are still handed in, so it is the empty list alone that removes the chooser and
    // the holiday footnote.
    renderPanel({ stations: [] });
    expect(screen.getByText('Keine Tankstellen im Suchradius gefunden')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Platzhalter für leere Liste' })).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText(/Feiertagen/)).toBeNull();
  });
});
