/*
 * Drives the whole report screen through the rendered page, from picking a type to the request
 * that reaches the recording server. `open` mounts the screen afresh with its own in-memory
 * platform, and `pick` changes the kind of report as a user would. The server is shared between
 * the cases, so they compare only the requests added since a baseline or look at the last one. The
 * form appears after the bloc has handled its opening event, which is why the first lookup in a
 * case waits for the input.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform } from 'platform';
import { PumoLocation, PumoPrice, PumoStation, toDecimalText } from 'quarnel3_model';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountScreen } from '../../screen_test_support.js';
import { RecordingServer } from '../../feedback/testing/recording_server.js';
import { reportFailureText } from '../widgets/report_station_type_selection.js';
import { pageRoute } from '../../common/navigation/index.js';
import { ReportStationScreen } from './report_station_screen.js';

/**
 * E5 is the one price given, as the form opens on it. The longitude 13.25 makes the expected
 * position text "52.5 13.25".
 */
const station = new PumoStation({
  identifier: 'S-42',
  brand: 'Aral',
  name: 'Aral Tankstelle',
  street: 'Hauptstr.',
  houseNumber: '7',
  zipCode: '10115',
  place: 'Berlin',
  location: new PumoLocation({ latitude: 52.5, longitude: 13.25 }),
  prices: [new PumoPrice({ type: 'E5', price: 1.859 })],
  openingTimes: [],
  open: true,
});

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Unmounts the page so that the next case's queries find a single screen, and resets the status
// here so that a refusal set by one case does not reach the next.
afterEach(() => {
  cleanup();
  server.status = 200;
});

async function open() {
  const platform = createMemoryPlatform();
  const mounted = await mountScreen(
    // The screen itself: the route table loads it lazily, with the map screen's chunk.
    pageRoute(() => <ReportStationScreen station={station} />, { name: '/report_station' }),
    { platform, serviceBaseUri: server.baseUri },
  );
  return { ...mounted, platform };
}

/**
 * The select opens on mouse down, not on click, and its list is rendered outside the field, so the
 * option is looked up in the listbox once that has appeared.
 */
async function pick(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Was stimmt nicht?' }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: label }));
}

describe('ReportStationScreen', () => {
  it('opens on the Super price and validates while typing', async () => {
    await open();
    const input = await screen.findByRole('textbox', { name: 'Korrekten Preis für Super angeben' });
    expect(screen.getByRole('combobox', { name: 'Was stimmt nicht?' }).textContent).toBe(
      'Falscher Super-Preis',
    );
    expect(input).toHaveProperty('value', '1.859');
    // Shown focused with its start value selected: typing replaces it.
    await waitFor(() => expect(document.activeElement).toBe(input));
    const selected = input as HTMLInputElement;
    // The range 0 to 5 spans all of "1.859".
    expect([selected.selectionStart, selected.selectionEnd]).toEqual([0, 5]);
    // Leaves the input and puts the caret at the end. Focusing again must select everything once
    // more, because the text still equals the start value.
    fireEvent.blur(input);
    selected.setSelectionRange(5, 5);
    fireEvent.focus(input);
    expect([selected.selectionStart, selected.selectionEnd]).toEqual([0, 5]);
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(screen.getByText('Aral Tankstelle')).toBeTruthy();
    // The message replaces the caption below the input. It shows for an empty text too, and the
    // caption returns once the price is valid.
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(screen.getByText('Kein gültiger Preis')).toBeTruthy();
    fireEvent.change(input, { target: { value: '' } });
    expect(screen.getByText('Kein gültiger Preis')).toBeTruthy();
    fireEvent.change(input, { target: { value: '1.9' } });
    expect(screen.getByText('Korrekten Preis für Super angeben')).toBeTruthy();
  });

  it('fills the position and replaces it with the current location on every pin press', async () => {
    const { repositories } = await open();
    await screen.findByRole('textbox');
    await pick('Falsche Position');
    const input = await screen.findByRole('textbox', { name: 'Korrekte Position angeben' });
    expect(input).toHaveProperty('value', '52.5 13.25');
    // Read from the same stream the pin button uses, so the expected text does not depend on a
    // fixed coordinate.
    const here = repositories.locationRepository.currentLocation.value;
    const hereText = `${toDecimalText(here.latitude)} ${toDecimalText(here.longitude)}`;
    fireEvent.click(screen.getByRole('button', { name: 'Aktuellen Standort einsetzen' }));
    expect(input).toHaveProperty('value', hereText);
    fireEvent.change(input, { target: { value: '1 2' } });
    expect(screen.getByText('Ungültige Koordinaten')).toBeTruthy();
    // The location has not changed since the first press, yet the typed text must be replaced: the
    // button uses the returned location, not a state change.
    fireEvent.click(screen.getByRole('button', { name: 'Aktuellen Standort einsetzen' }));
    expect(input).toHaveProperty('value', hereText);
  });

  it('sends a status report without a value, once, and thanks', async () => {
    await open();
    await screen.findByRole('textbox');
    // This option means the station is listed as open but is closed, so it is sent as
    // `wrongStatusOpen`.
    await pick('Ist nicht geöffnet');
    expect(
      await screen.findByText('Diese Tankstelle ist geschlossen, obwohl sie geöffnet sein sollte.'),
    ).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    const before = server.requests.length;
    const send = screen.getByRole('button', { name: 'übermitteln' });
    // Both clicks come without waiting in between, and the body list below must still hold exactly
    // one report.
    fireEvent.click(send);
    fireEvent.click(send);
    expect(await screen.findByText('Vielen Dank!')).toBeTruthy();
    expect(server.requests.slice(before).map((r) => r.body)).toEqual([
      expect.objectContaining({ stationId: 'S-42', type: 'wrongStatusOpen', correctedValue: null }),
    ]);
    // After the thanks the type selection is gone as well, so no second report can be started from
    // this form.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('sends only a valid value: "abc" and an overlong name stay, a decimal comma goes out as a point', async () => {
    await open();
    const input = await screen.findByRole('textbox', { name: 'Korrekten Preis für Super angeben' });
    const before = server.requests.length;
    const send = screen.getByRole('button', { name: 'übermitteln' });
    fireEvent.change(input, { target: { value: 'abc' } });
    // The button is disabled by the invalid text; the click after it makes sure that nothing is
    // sent anyway.
    expect(send).toHaveProperty('disabled', true);
    fireEvent.click(send);

    await pick('Falscher Name');
    const name = await screen.findByRole('textbox', { name: 'Korrekten Namen angeben' });
    // One character over the limit of 1,000. The length is checked before the name's own rule, so
    // this message is the one shown.
    fireEvent.change(name, { target: { value: 'N'.repeat(1001) } });
    expect(screen.getByText('Höchstens 1.000 Zeichen (jetzt 1.001)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'übermitteln' }));
    // There is nothing to wait for when no request is expected, so a short pause gives a wrongly
    // sent one time to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);

    // Going back to the price type creates a new data state, which resets the text and leaves the
    // overlong name behind.
    await pick('Falscher Super-Preis');
    fireEvent.change(
      await screen.findByRole('textbox', { name: 'Korrekten Preis für Super angeben' }),
      {
        target: { value: ' 1,789 ' },
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'übermitteln' }));
    expect(await screen.findByText('Vielen Dank!')).toBeTruthy();
    // The field's `toSent` drops the blanks and turns the comma into a point, so " 1,789 " arrives
    // as "1.789". The single entry also shows that the two blocked attempts sent nothing.
    expect(server.requests.slice(before).map((r) => r.body)).toEqual([
      expect.objectContaining({ type: 'wrongPriceE5', correctedValue: '1.789' }),
    ]);
  });

  it('shows the failure text instead of the form when the service refuses', async () => {
    server.status = 500;
    await open();
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: '1.799' } });
    fireEvent.click(screen.getByRole('button', { name: 'übermitteln' }));
    expect(await screen.findByText(reportFailureText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'übermitteln' })).toBeNull();
    // The report did reach the server, so the failure text comes from the refusal and not from a
    // request that was never made.
    expect(server.requests.at(-1)?.body).toMatchObject({
      type: 'wrongPriceE5',
      correctedValue: '1.799',
    });
  });

  it('settings on the report screen opens on top of it', async () => {
    const { navigator } = await open();
    await screen.findByRole('textbox');
    fireEvent.click(screen.getByRole('button', { name: /einstellungen/i }));
    // The order runs from the bottom of the stack to the top: the report route stays below the
    // settings, so going back returns to it.
    await waitFor(() =>
      expect(navigator.routes.map((r) => r.route.name)).toEqual([
        '/map',
        '/report_station',
        '/settings',
      ]),
    );
  });
});
