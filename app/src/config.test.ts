/*
 * Checks how the app's configuration comes about: values fixed at build time, overridden by a
 * config.json that is fetched at start. The merge is tested directly on objects, the loading
 * against a real HTTP server on the local machine. Each loading test first registers its answer
 * under a path of its own and then loads from that path.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppConfigException, buildTimeConfig, loadAppConfig, mergeAppConfig } from './config.js';

const defaults = buildTimeConfig({ VITE_API_KEY: 'build-key', VITE_MAPS_WEB_HOST: 'maps.example' });

describe('mergeAppConfig', () => {
  test('config.json overrides the build values it names and keeps the others', () => {
    // toMatchObject compares only the fields it names, so the unknown key just has to pass without
    // an exception.
    const merged = mergeAppConfig(defaults, {
      apiKey: 'file-key',
      serviceBaseUri: 'https://service.example',
      aboutContact: { name: 'Quarnel GmbH', addressLines: ['Weg 1', '12345 Ort'] },
      unknownKey: 42,
    });
    expect(merged).toMatchObject({
      apiKey: 'file-key',
      serviceBaseUri: 'https://service.example',
      mapsWebHost: 'maps.example',
      aboutContact: { name: 'Quarnel GmbH', addressLines: ['Weg 1', '12345 Ort'], email: '' },
    });
  });

  // JSON of the wrong shape must throw instead of being partly taken over.
  test.each([
    ['a list', []],
    ['an API key that is a number', { apiKey: 5 }],
    ['address lines that are not texts', { aboutContact: { addressLines: [1] } }],
  ])('%s is refused', (_name, json) => {
    expect(() => mergeAppConfig(defaults, json)).toThrow(AppConfigException);
  });
});

describe('loadAppConfig from a server', () => {
  let server: Server;
  let base: string;
  // Request path to answer. Entries stay for the whole suite, so every case needs its own path; a
  // path without an entry is answered with 404.
  const answers = new Map<string, { status: number; body: string }>();

  beforeAll(async () => {
    server = createServer((request, response) => {
      const answer = answers.get(request.url ?? '') ?? { status: 404, body: '' };
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so the base address can be read only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A missing file is a normal case and stays quiet. Broken JSON and a server error also fall back
  // to the build values, but must leave a line in the log.
  test.each([
    {
      name: 'a served file',
      path: '/good/',
      answer: { status: 200, body: '{"apiKey":"served","serviceBaseUri":""}' },
      apiKey: 'served',
      logged: false,
    },
    {
      name: 'a served file without a service address',
      path: '/bare/',
      answer: { status: 200, body: '{"apiKey":"served"}' },
      apiKey: 'served',
      logged: false,
    },
    { name: 'no file', path: '/none/', answer: undefined, apiKey: 'build-key', logged: false },
    {
      name: 'a broken file',
      path: '/broken/',
      answer: { status: 200, body: '{ nope' },
      apiKey: 'build-key',
      logged: true,
    },
    {
      name: 'a failing server',
      path: '/failing/',
      answer: { status: 500, body: '' },
      apiKey: 'build-key',
      logged: true,
    },
  ])('$name', async ({ path, answer, apiKey, logged }) => {
    // With no answer registered, the server's 404 plays the missing file.
    if (answer) answers.set(`${path}config.json`, answer);
    const lines: string[] = [];
    const config = await loadAppConfig({
      baseUrl: `${base}${path}`,
      origin: 'http://app.example',
      defaults,
      log: (line) => lines.push(line),
    });
    expect(config.apiKey).toBe(apiKey);
    // An empty service address means the app's own origin.
    expect(config.serviceBaseUri).toBe('http://app.example');
    expect(lines.length > 0).toBe(logged);
  });

  // OWN stands for the address the app is loaded from, which is not known yet when this table is
  // built because the port is chosen later.
  test.each([
    { name: 'none configured', body: '{}', link: 'OWN', dataSource: '' },
    {
      name: 'a blank one',
      body: '{"appDownloadLink":"  ","dataSource":"demo"}',
      link: 'OWN',
      dataSource: 'demo',
    },
    {
      name: 'one in the file',
      body: '{"appDownloadLink":"https://quarnel.example/app","dataSource":"import"}',
      link: 'https://quarnel.example/app',
      dataSource: 'import',
    },
  ])('download link and data source with $name', async ({ name, body, link, dataSource }) => {
    // The case name becomes the path: "a blank one" is served at /link-a-blank-one/config.json.
    const path = `/link-${name.replaceAll(' ', '-')}/`;
    answers.set(`${path}config.json`, { status: 200, body });
    const config = await loadAppConfig({
      baseUrl: `${base}${path}`,
      origin: base,
      defaults,
      log: () => {},
    });
    // Without one the shared texts end with the app's own address, never with nothing.
    expect(config.appDownloadLink).toBe(link === 'OWN' ? `${base}${path}` : link);
    expect(config.dataSource).toBe(dataSource);
  });
});
