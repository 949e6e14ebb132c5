/*
 * Checks how feedback is sent and how its text is put together. The first group drives
 * FeedbackCubit against one recording server shared by its cases, so each sets the status it needs
 * before sending and reads the latest request or counts from those already there. The second group
 * needs no server: it reads system information from a device source and joins it to the typed
 * text.
 */
import { FeedbackRepository } from 'feedback_repository';
import { MemoryDeviceInfoSource } from 'platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingServer, testApiKey, unreachableBaseUri } from '../testing/recording_server.js';
import { FeedbackCubit } from './feedback_cubit.js';
import {
  FeedbackInitial,
  SendFeedbackFailure,
  SendFeedbackInProgress,
  SendFeedbackSuccess,
  type FeedbackState,
} from './feedback_state.js';
import { composeFeedbackMessage, initializeSystemInfoOrNull } from './system_info.js';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

function cubitFor(serviceBaseUri: string): { cubit: FeedbackCubit; states: FeedbackState[] } {
  const cubit = new FeedbackCubit({
    feedbackRepository: new FeedbackRepository({ serviceBaseUri, apiKey: testApiKey }),
  });
  const states: FeedbackState[] = [];
  // Subscribed before anything is sent; the starting state is not recorded, so the lists begin
  // with the in-progress state.
  cubit.stream.subscribe((state) => states.push(state));
  return { cubit, states };
}

describe('FeedbackCubit', () => {
  it('starts in FeedbackInitial and sends the texts as given', async () => {
    server.status = 200;
    const { cubit, states } = cubitFor(server.baseUri);
    expect(cubit.state).toBeInstanceOf(FeedbackInitial);
    // An empty address and a blank message must arrive untouched, neither trimmed nor refused.
    await cubit.sendFeedback('', '  ');
    expect(states.map((s) => s.constructor)).toEqual([SendFeedbackInProgress, SendFeedbackSuccess]);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/feedback',
      body: { mailAddress: '', message: '  ' },
    });
  });

  // The addresses come from functions because the table is built before beforeAll has started the
  // server. The 200 in the second row plays no part, as no request arrives.
  it.each([
    ['a refusal', () => Promise.resolve(server.baseUri), 400],
    ['an unreachable service', unreachableBaseUri, 200],
  ])('turns %s into SendFeedbackFailure', async (_, uri, status) => {
    server.status = status;
    const { cubit, states } = cubitFor(await uri());
    await cubit.sendFeedback('a@b.de', 'Hallo');
    expect(states.map((s) => s.constructor)).toEqual([SendFeedbackInProgress, SendFeedbackFailure]);
  });

  it('starts over after a failure', async () => {
    const { cubit, states } = cubitFor(server.baseUri);
    server.status = 500;
    await cubit.sendFeedback('', 'x');
    server.status = 200;
    await cubit.sendFeedback('', 'x');
    expect(states.map((s) => s.constructor)).toEqual([
      SendFeedbackInProgress,
      SendFeedbackFailure,
      SendFeedbackInProgress,
      SendFeedbackSuccess,
    ]);
  });

  it('drops the result of a send that finishes after close', async () => {
    server.status = 200;
    // Holds the reply back so that close surely falls between the arrival of the request and its
    // answer.
    server.hold();
    const { cubit, states } = cubitFor(server.baseUri);
    const before = server.requests.length;
    const sending = cubit.sendFeedback('', 'late');
    // One request more than before means this send has reached the server.
    await server.waitForRequests(before + 1);
    await cubit.close();
    server.release();
    // Waits for the send to end, so that a state emitted late would be seen by the check below.
    await sending;
    expect(states.map((s) => s.constructor)).toEqual([SendFeedbackInProgress]);
  });
});

describe('feedback message', () => {
  // The last line joins osRelease '14' and sdkLevel 34 with a space.
  const block =
    '\n\nSysteminformationen:\n\n' +
    'Gerätehersteller: Google\n' +
    'Gerätemodell: Pixel 8\n' +
    'Betriebssystem: android\n' +
    'Betriebssystemversion: 14 34\n';

  // The block brings its own leading line breaks, so an empty message becomes the block alone.
  // Without consent the typed text stays as it is, outer spaces included.
  it.each([
    { consent: true, typed: 'Tolle App', expected: `Tolle App${block}` },
    { consent: true, typed: '', expected: block },
    { consent: false, typed: ' Tolle App ', expected: ' Tolle App ' },
  ])('consent $consent, typed "$typed"', async ({ consent, typed, expected }) => {
    const source = new MemoryDeviceInfoSource();
    source.info = {
      manufacturer: 'Google',
      model: 'Pixel 8',
      operatingSystem: 'android',
      osRelease: '14',
      sdkLevel: 34,
    };
    const info = await initializeSystemInfoOrNull(consent, source);
    expect(composeFeedbackMessage(typed, info)).toBe(expected);
  });

  it('describes a browser without SDK level by what it reports', async () => {
    const source = new MemoryDeviceInfoSource();
    source.info = {
      manufacturer: 'unknown',
      model: 'Linux x86_64',
      operatingSystem: 'Linux',
      osRelease: '6.1',
      sdkLevel: undefined,
    };
    const info = await initializeSystemInfoOrNull(true, source);
    expect(info?.operatingSystem).toBe('Linux');
    // With no SDK level the version is the bare release, with nothing appended.
    expect(info?.operatingSystemVersion).toBe('6.1');
  });

  it('fails instead of sending without the promised block, but never reads without consent', async () => {
    const source = new MemoryDeviceInfoSource();
    // Makes reading the source fail. With consent the error reaches the caller; without it the
    // same source does no harm, because it is not read.
    source.failure = new Error('no device info');
    await expect(initializeSystemInfoOrNull(true, source)).rejects.toThrow('no device info');
    await expect(initializeSystemInfoOrNull(false, source)).resolves.toBeUndefined();
  });
});
