/*
 * Renders the on/off settings, each as a row with a switch. One shared component does the work,
 * and a table of row descriptions supplies the texts plus a pair of functions that read the value
 * from the settings and write it through SettingsCubit. The exported components merely bind one
 * table entry each, so a new switch needs an entry and a one-line export. A switch holds no state
 * of its own: it moves when the cubit publishes changed settings.
 */
import { run } from 'platform';
import type { PumoSettings } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { SettingsCubit } from '../bloc/settings_cubit.js';
import { SettingsSwitchRow } from './settings_row.js';

interface SwitchRow {
  caption: string;
  explanation: string;
  /**
   * Must be the exact counterpart of change: after change is called with a value, shows has to
   * return that value for the new settings, or the switch would jump back.
   */
  shows: (settings: PumoSettings) => boolean;
  change: (cubit: SettingsCubit, value: boolean) => Promise<void>;
  testId: string;
}

function SwitchSelection(props: { row: SwitchRow }): ReactNode {
  const { row } = props;
  const cubit = useHolder(SettingsCubit);
  const settings = useHolderState(cubit);
  // Without settings there is no position to show, so the row is left out. The check comes after
  // the hooks to keep their order stable.
  if (!settings) return null;
  return (
    <SettingsSwitchRow
      caption={row.caption}
      explanation={row.explanation}
      checked={row.shows(settings)}
      onChange={(value) => run(row.change(cubit, value))}
      testId={row.testId}
    />
  );
}

/**
 * "satisfies" checks each entry and gives the arrow functions their parameter types, yet keeps the
 * exact keys. A misspelt key in an export below is therefore a type error, which a plain Record
 * annotation would not catch.
 */
const rows = {
  hideClosed: {
    caption: 'Geschlossene ausblenden',
    explanation:
      'Blendet geschlossene Tankstellen aus. Achtung: die Öffnungszeiten stimmen an Feiertagen nicht immer.',
    shows: (s) => s.hideClosed,
    change: (c, v) => c.updateHideClosed(v),
    testId: 'hide-closed-selection',
  },
  startAtLastSearch: {
    caption: 'Start bei letzter Suche',
    explanation:
      'Wenn Du deinen Standort nicht freigeben möchtest, startet die App bei der letzten Suche, falls aktiviert.',
    shows: (s) => s.startAtLastSearch,
    change: (c, v) => c.updateStartAtLastSearch(v),
    testId: 'start-at-last-search-selection',
  },
  showRefreshButton: {
    caption: 'Refresh-Button anzeigen',
    explanation: 'Zeigt einen zusätzlichen Button zum Aktualisieren der Tankstellen und Preise an.',
    shows: (s) => s.showRefreshButton,
    change: (c, v) => c.updateShowRefreshButton(v),
    testId: 'show-refresh-button-selection',
  },
  layout: {
    caption: 'Buttons links anordnen',
    explanation:
      'Platziert die Buttons zum Steuern der Karte auf der linken Seite. Für die Linkshänder unter uns. ',
    shows: (s) => s.leftHandMode,
    // The switch means "buttons on the left", so true is passed on for the left-handed layout.
    change: (c, v) => c.updateAppLayout(v),
    testId: 'layout-selection',
  },
  hidePriceTrafficLights: {
    caption: 'Preis-Ampel verbergen',
    explanation: 'Du magst den cleanen Look von Quarnel? Diese Option deaktiviert die Preis-Ampel.',
    shows: (s) => s.hidePriceTrafficLights,
    change: (c, v) => c.updateHidePriceTrafficLights(v),
    testId: 'hide-price-traffic-lights-selection',
  },
  priceStrategy: {
    caption: 'Höchste Preise zeigen',
    explanation:
      'Falls aktiviert, zeigen die zusammengefassten Preisschilder der Karte („N Treffer“) nicht den niedrigsten, sondern den höchsten Preis ihrer Tankstellen.',
    // The switch reads "show the highest prices", the inverse of preferCheaper.
    shows: (s) => !s.preferCheaper,
    // Negated to match shows above. Switching on passes false, which leaves preferCheaper false,
    // and shows then returns true; negating only one of the two would make the switch contradict
    // the setting.
    change: (c, v) => c.updatePriceStrategy(!v),
    testId: 'price-strategy-selection',
  },
} satisfies Record<string, SwitchRow>;

export const HideClosedSelection = () => <SwitchSelection row={rows.hideClosed} />;
export const StartAtLastSearchSelection = () => <SwitchSelection row={rows.startAtLastSearch} />;
export const ShowRefreshButtonSelection = () => <SwitchSelection row={rows.showRefreshButton} />;
export const LayoutSelection = () => <SwitchSelection row={rows.layout} />;
export const HidePriceTrafficLightsSelection = () => (
  <SwitchSelection row={rows.hidePriceTrafficLights} />
);
export const PriceStrategySelection = () => <SwitchSelection row={rows.priceStrategy} />;
