import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform, PushUnavailableException, type MemoryPlatform } from 'platform';
import { PumoLocation, PumoQuietTime } from 'quarnel3_model';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CreatePriceAlarmException,
  DeletePriceAlarmException,
  LoadPriceAlarmsException,
  PriceAlarmLimitReachedException,
  PriceAlarmRepository,
  type NewPriceAlarm,
} from './index.js';

const apiKey = '0b9c8a7e-1234-4cde-8f00-1a2b3c4d5e6f';
const publicKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');

/** Answers the alarm routes as the station service does: five alarms per endpoint, 201, 204, 404, 409. */
class AlarmService {
  readonly alarms = new Map<string, Record<string, unknown> & { endpoint: string }>();
  bodies: Record<string, unknown>[] = [];
  /** Answer every request with this status instead. */
  failWith: number | undefined;
  baseUri = '';
  private server: Server | undefined;

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        const send = (status: number, body?: unknown) =>
          response.writeHead(status, { 'Content-Type': 'application/json' }).end(body === undefined ? undefined : JSON.stringify(body));
        if (request.headers['api-key'] !== apiKey) return send(401, { error: 'key' });
        if (this.failWith !== undefined) return send(this.failWith, { error: 'failing' });
        const url = request.url ?? '';
        if (request.method === 'GET' && url === '/alarms/key') return send(200, { publicKey });
        if (request.method === 'POST' && url === '/alarms') {
          const body = JSON.parse(text) as Record<string, unknown> & { subscription: { endpoint: string } };
          this.bodies.push(body);
          const endpoint = body.subscription.endpoint;
          if ([...this.alarms.values()].filter((alarm) => alarm.endpoint === endpoint).length >= 5) return send(409, { error: 'at most 5' });
          const { subscription: _subscription, ...rest } = body;
          const alarm = { id: randomUUID(), ...rest };
          this.alarms.set(alarm.id, { ...alarm, endpoint });
          return send(201, alarm);
        }
        const match = /^\/alarms\/([^/]+)$/.exec(url);
        if (request.method === 'DELETE' && match) return send(this.alarms.delete(decodeURIComponent(match[1]!)) ? 204 : 404);
        send(404, { error: 'unknown' });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUri = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

let service: AlarmService;
let platform: MemoryPlatform;

beforeAll(async () => {
  service = await new AlarmService().start();
});
afterAll(() => service.stop());
beforeEach(() => {
  service.alarms.clear();
  service.bodies = [];
  service.failWith = undefined;
  platform = createMemoryPlatform();
});

function repository(baseUri = service.baseUri): PriceAlarmRepository {
  return new PriceAlarmRepository(platform, { serviceBaseUri: baseUri, apiKey });
}

const stationAlarm: NewPriceAlarm = { fuel: 'DIESEL', threshold: 1.659, target: { kind: 'station', stationId: 'st-1' }, label: 'ARAL Dachau' };
const areaAlarm: NewPriceAlarm = {
  fuel: 'E5',
  threshold: 1.749,
  target: { kind: 'area', center: new PumoLocation({ latitude: 48.26049, longitude: 11.43462 }) },
  label: 'Dachau',
};

describe('PriceAlarmRepository', () => {
  it('starts empty with the night as quiet time, and keeps what it made across restarts', async () => {
    const first = repository();
    expect(await first.load()).toEqual([]);
    expect(first.quietTime.value).toEqual(PumoQuietTime.night);

    const station = await first.createAlarm(stationAlarm);
    await first.setQuietTime(undefined);
    const area = await first.createAlarm(areaAlarm);
    expect(platform.push.subscribedKeys).toEqual([publicKey, publicKey]);
    expect(service.bodies).toEqual([
      {
        subscription: platform.push.subscription,
        fuel: 'DIESEL',
        threshold: 1.659,
        stationId: 'st-1',
        quietTime: { from: 22, to: 7 },
      },
      // The area's centre leaves the device rounded to two decimals.
      { subscription: platform.push.subscription, fuel: 'E5', threshold: 1.749, area: { lat: 48.26, lng: 11.43 }, quietTime: null },
    ]);
    expect([station.label, area.label, area.quietTime]).toEqual(['ARAL Dachau', 'Dachau', undefined]);

    const second = repository();
    expect(await second.load()).toEqual([station, area]);
    expect(second.quietTime.value).toBeUndefined();
    expect(second.alarms.value.map((alarm) => alarm.id)).toEqual([...service.alarms.keys()]);
  });

  it('deletes on the service and the device, drops an alarm the service forgot, and ends the subscription with the last', async () => {
    const alarms = repository();
    await alarms.load();
    const first = await alarms.createAlarm(stationAlarm);
    const second = await alarms.createAlarm(areaAlarm);
    service.alarms.delete(second.id);

    await alarms.deleteAlarm(first.id);
    expect(service.alarms.size).toBe(0);
    expect(alarms.alarms.value).toEqual([second]);
    expect(platform.push.subscription).toBeDefined();

    await alarms.deleteAlarm(second.id);
    expect(alarms.alarms.value).toEqual([]);
    expect(await repository().load()).toEqual([]);
    expect(platform.push.subscription).toBeUndefined();
  });

  it('refuses a sixth alarm on the device, and takes the service refusing more as the same', async () => {
    const alarms = repository();
    await alarms.load();
    for (let i = 0; i < 5; i++) await alarms.createAlarm({ ...stationAlarm, threshold: 1.6 + i / 100 });
    await expect(alarms.createAlarm(stationAlarm)).rejects.toBeInstanceOf(PriceAlarmLimitReachedException);
    expect(service.bodies).toHaveLength(5);

    // A device that lost its list while the service still holds five for its subscription.
    platform.preferences.entries.delete('quarnel.priceAlarms');
    const fresh = repository();
    await fresh.load();
    await expect(fresh.createAlarm(stationAlarm)).rejects.toBeInstanceOf(PriceAlarmLimitReachedException);
    expect(fresh.alarms.value).toEqual([]);
  });

  it('sends nothing where notifications are refused or impossible', async () => {
    for (const state of ['denied', 'unsupported'] as const) {
      platform.push.state = state;
      const alarms = repository();
      await alarms.load();
      const failure = await alarms.createAlarm(stationAlarm).catch((error: unknown) => error);
      expect(failure).toEqual(new PushUnavailableException(state));
      expect(alarms.alarms.value).toEqual([]);
    }
    expect(service.bodies).toEqual([]);
  });

  it.each([
    ['a refusal', () => service.baseUri, 500, false],
    ['an unreachable service', () => 'http://127.0.0.1:1', undefined, true],
  ])('turns %s into its failures and keeps the alarms as they were', async (_, baseUri, status, connectionIssue) => {
    const working = repository();
    await working.load();
    const kept = await working.createAlarm(stationAlarm);
    service.failWith = status;
    const alarms = repository(baseUri());
    await alarms.load();
    const created = await alarms.createAlarm(areaAlarm).catch((error: unknown) => error);
    expect(created).toEqual(new CreatePriceAlarmException(connectionIssue));
    expect(String(created)).toBe(`CreatePriceAlarmException{connectionIssue: ${connectionIssue}}`);
    const deleted = await alarms.deleteAlarm(kept.id).catch((error: unknown) => error);
    expect(deleted).toEqual(new DeletePriceAlarmException(connectionIssue));
    expect(alarms.alarms.value).toEqual([kept]);
    expect(await repository().load()).toEqual([kept]);
  });

  it('leaves a stored list it cannot read as it is', async () => {
    platform.preferences.entries.set('quarnel.priceAlarms', { type: 'string', value: '[{"id": 1}]' });
    const alarms = repository();
    await expect(alarms.load()).rejects.toBeInstanceOf(LoadPriceAlarmsException);
    expect(platform.log.messages.at(-1)).toMatch(/^Could not load price alarms: TypeError: /);
    expect(platform.preferences.peek('quarnel.priceAlarms')).toBe('[{"id": 1}]');
  });
});
