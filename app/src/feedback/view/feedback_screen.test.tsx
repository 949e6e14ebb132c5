/*
 * Drives the whole feedback screen through its route, from typing and clicking to the JSON body
 * that reaches a local server. The tests share one server, so they count requests from a `before`
 * mark or look at the last one instead of expecting an empty list. Success shows in the navigator:
 * the stack has two routes while the screen is open and one after it has closed itself. Each test
 * mounts its own screen on a fresh memory platform.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryPlatform } from 'platform';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountScreen } from '../../screen_test_support.js';
import { RecordingServer } from '../testing/recording_server.js';
import { consentText } from '../widgets/feedback_form.js';
import { namedRoute } from '../../common/navigation/index.js';
import { appRoutes } from '../../routes.js';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => {
  cleanup();
  // The failure test changes the status of the shared server; the next test expects 200 again.
  server.status = 200;
});

const failureText = 'Es ist etwas schiefgelaufen, bitte versuche es erneut.';

describe('FeedbackScreen', () => {
  it('sends the system information block with empty inputs and closes on success', async () => {
    const platform = createMemoryPlatform();
    // The SDK level makes the form report "android" and join release and level, so "14" and 34
    // become "14 34" in the body below.
    platform.deviceInfo.info = {
      manufacturer: 'samsung',
      model: 'SM-S911B',
      operatingSystem: 'android',
      osRelease: '14',
      sdkLevel: 34,
    };
    const { navigator } = await mountScreen(namedRoute(appRoutes, '/feedback'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', true);
    const before = server.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Absenden' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // With both inputs empty the message is the block alone, starting with the two line breaks
    // that otherwise part it from the typed text.
    expect(server.requests.slice(before).map((r) => r.body)).toEqual([
      {
        mailAddress: '',
        message:
          '\n\nSysteminformationen:\n\nGerätehersteller: samsung\nGerätemodell: SM-S911B\n' +
          'Betriebssystem: android\nBetriebssystemversion: 14 34\n',
      },
    ]);
  });

  it('keeps the texts after a failure and sends them as typed without consent', async () => {
    server.status = 400;
    const platform = createMemoryPlatform();
    const { navigator } = await mountScreen(namedRoute(appRoutes, '/feedback'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    const message = screen.getByRole('textbox', { name: 'Feedback' });
    const mail = screen.getByRole('textbox', { name: 'E-Mail-Adresse' });
    // The blanks at both ends and the address without an at sign show that nothing is trimmed or
    // checked for form.
    fireEvent.change(message, { target: { value: ' Karte lädt langsam ' } });
    fireEvent.change(mail, { target: { value: ' kein-at-zeichen ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Absenden' }));
    expect(await screen.findByText(failureText)).toBeTruthy();
    expect(message).toHaveProperty('value', ' Karte lädt langsam ');

    // The text sits inside the checkbox's label, so clicking it toggles the consent, which starts
    // as given.
    fireEvent.click(screen.getByText(consentText));
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', false);
    server.status = 200;
    fireEvent.click(screen.getByRole('button', { name: 'Absenden' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(server.requests.at(-1)?.body).toEqual({
      mailAddress: ' kein-at-zeichen ',
      message: ' Karte lädt langsam ',
    });
  });

  it('stops texts over the service limits in the form with a hint, and sends them once they fit', async () => {
    const platform = createMemoryPlatform();
    const { navigator } = await mountScreen(namedRoute(appRoutes, '/feedback'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    const message = screen.getByRole('textbox', { name: 'Feedback' });
    const mail = screen.getByRole('textbox', { name: 'E-Mail-Adresse' });
    const before = server.requests.length;
    const send = () => fireEvent.click(screen.getByRole('button', { name: 'Absenden' }));

    fireEvent.change(message, { target: { value: 'x'.repeat(10_001) } });
    expect(screen.getByText('Höchstens 10.000 Zeichen (jetzt 10.001)')).toBeTruthy();
    // Held back by the length of the typed text alone, before the device information is read.
    send();
    // Within the limit alone, but not with the system information appended.
    fireEvent.change(message, { target: { value: 'x'.repeat(9_990) } });
    // This one passes the first check and is stopped only after composing: the heading and its
    // line breaks already add 24 characters, which makes 10,014 before any device value.
    send();
    expect(
      await screen.findByText(
        /^Höchstens 10\.000 Zeichen samt Systeminformationen \(jetzt 10\.\d{3}\)$/,
      ),
    ).toBeTruthy();
    // Editing the message clears the hint about the composed length, so from here only the address
    // can hold the send back.
    fireEvent.change(message, { target: { value: 'Passt.' } });
    fireEvent.change(mail, { target: { value: `${'a'.repeat(310)}@example.org` } });
    expect(screen.getByText('Höchstens 320 Zeichen (jetzt 322)')).toBeTruthy();
    send();
    // A request that should not happen gives no signal to wait for, so a wrongly sent one gets 50
    // ms to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);

    fireEvent.change(mail, { target: { value: 'fahrer@example.org' } });
    send();
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(server.requests.slice(before).map((r) => r.body)).toEqual([
      expect.objectContaining({
        mailAddress: 'fahrer@example.org',
        message: expect.stringMatching(/^Passt\.\n\nSysteminformationen:/),
      }),
    ]);
  });

  it('sends nothing when the device information cannot be read', async () => {
    const platform = createMemoryPlatform();
    platform.deviceInfo.failure = new Error('no device');
    const errors: unknown[] = [];
    const { setUncaughtErrorHandler } = await import('platform');
    // The rejected read is not caught in the form; it ends up in this handler.
    setUncaughtErrorHandler((error) => errors.push(error));
    const { navigator } = await mountScreen(namedRoute(appRoutes, '/feedback'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    const before = server.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Absenden' }));
    // Waiting for the error first gives the next check its meaning: by then the attempt is over,
    // not merely slow.
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(server.requests.length).toBe(before);
    expect(navigator.routes).toHaveLength(2);
    // The cubit was never asked to send, so it has no failure state and the form shows no message.
    expect(screen.queryByText(failureText)).toBeNull();
  });
});
