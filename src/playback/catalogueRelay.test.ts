/*
 * Runs CatalogueRelay against a catalogue server started once for the whole file, so tickets are
 * issued, checked and used over real HTTP. Before each test the build settings are pointed at that
 * server and the default profile is stored again. The tests then follow a ticket from request
 * through reuse to renewal, the choice of mode, and the hint lookup with its time limit.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { RadioStation } from '../catalogue/radioStation';
import { registerTestDatabase } from '../catalogue/testDatabase';
import { registry } from '../core/registry';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { CatalogueRelay, RelayUnavailable } from './catalogueRelay';

let server: CatalogueServer;
let streamStation = '';
beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: 'demo', settings: { relayAllowedTargets: ['127.0.0.1/32'] } });
  streamStation = server.stations.find((s) => s.radiourl.startsWith('/demo/stream/'))?.id ?? '';
});
afterAll(() => server.close());
// The mode test stores a profile with relayStreams off; storing a fresh one here keeps that from
// reaching the next test.
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
});

test('a station\'s relay address carries a ticket that plays without the access header, and is reused', async () => {
  // Starts at the real time because the server sets the expiry by its own clock; the test later
  // moves only this copy forward.
  let now = Date.now();
  const http = new FetchHttpClient();
  let tickets = 0;
  const relay = new CatalogueRelay({
    // Counts requests on their way to the real client, so a reused ticket shows as an unchanged
    // count.
    http: () => ({ request: (request) => (tickets++, http.request(request)) }),
    remoteMode: () => undefined,
    clock: () => now,
  });
  const address = await relay.address(streamStation);
  expect(address.startsWith(`${server.apiBase}/relay/${streamStation}?ticket=`)).toBe(true);
  const stream = await fetch(address, { headers: { 'Icy-MetaData': '1' } });
  expect([stream.status, stream.headers.get('icy-metaint')]).toEqual([200, '16000']);
  await stream.body?.cancel();
  expect(await relay.address(streamStation)).toBe(address);
  // Within an hour of its expiry a ticket is renewed: a stream may reconnect with it later.
  now += (server.settings.relayTicketSeconds - 30 * 60) * 1000;
  // The clock now stands 30 minutes before the first ticket's expiry, inside the 60-minute margin,
  // so the held ticket is replaced.
  await relay.address(streamStation);
  // Checked before the unknown station below, whose own ticket request would raise the count to 3.
  expect(tickets).toBe(2);
  await expect(relay.address('no-such-station')).rejects.toBeInstanceOf(RelayUnavailable);
});

test('the mode follows the remote value and the edition switch', () => {
  let remote: string | undefined = 'always';
  const relay = new CatalogueRelay({ remoteMode: () => remote });
  expect(relay.mode()).toBe('always');
  remote = undefined;
  expect(relay.mode()).toBe('auto');
  storeProfile(new AppProfile({ ...corvaneProfile(), relayStreams: false }));
  expect(relay.mode()).toBe('never');
});

test("the stream check's hint comes from the downloaded pages; a busy database does not hold the stream back", async () => {
  const { db } = registerTestDatabase();
  try {
    const json = { _id: 'h1', title: 'H', active: true, radiourl: 'https://streams.test/h1', category: 'c', updated: 1, relay: 'cors' };
    await db.bulkAddItems([RadioStation.fromJson(json)]);
    expect(await new CatalogueRelay().hint('h1')).toBe('cors');
    expect(await new CatalogueRelay().hint('other')).toBeNull();
    // This lookup never settles, so only the relay's 300 ms timer can produce the null.
    expect(await new CatalogueRelay({ hints: () => new Promise<never>(() => undefined) }).hint('h1')).toBeNull();
  } finally {
    registry.clear();
  }
});
