/*
 * Shows that the update check and the signals stay silent when no maker site is configured. Both
 * services are started with an empty environment, a fake clock and a shared folder, then taken
 * through days of time and through every manual entry point the test knows. Sockets, name lookups,
 * pending timers and written files are counted at the end, and each count must be zero.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { test } from 'node:test';
import {
  httpsOrigin,
  makerOrigin,
  UPDATE_MANIFEST_URL,
} from '../../../src/service/maker/maker-site.ts';
import {
  signalsSetEnabled,
  signalsStatus,
  startSignals,
} from '../../../src/service/maker/signals.ts';
import {
  startUpdates,
  updatesCheckNow,
  updatesSetEnabled,
  updatesStatus,
} from '../../../src/service/maker/updates.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/procs.ts';
import { countClientSockets } from '../../support/web-server.ts';

test('only a bare HTTPS origin names the maker site', () => {
  // A trailing slash is accepted and the default port 443 is dropped. Plain HTTP, a login, a path,
  // a query or a fragment makes the text no origin at all.
  const cases: [string, string][] = [
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
    ['https://localhost:443', 'https://localhost'],
    ['http://127.0.0.1:8443', ''],
    ['https://u:p@127.0.0.1', ''],
    ['https://127.0.0.1/path', ''],
    ['https://127.0.0.1/?q', ''],
    ['https://127.0.0.1/#f', ''],
    ['not a url', ''],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(httpsOrigin(text), want, text);
  assert.equal(makerOrigin({}), '', 'no site is built in');
  assert.equal(UPDATE_MANIFEST_URL, '');
});

test('without a maker site a service run through every timer contacts nothing', async () => {
  const sockets = countClientSockets();
  const lookups: string[] = [];
  const lookup = ((host: string) => {
    lookups.push(host);
    // A lookup is recorded before it throws, so it is still noticed if the caller swallows the
    // error.
    throw new Error('no lookups here');
  }) as unknown as LookupFunction;
  try {
    const clock = new FakeClock();
    const dir = tempDir('zd-quiet-');
    const common = { dataDir: dir, env: {}, version: '1.2.13', clock, net: { env: {}, lookup } };
    const updates = startUpdates({ ...common, messageBox: async () => 0 });
    const signals = startSignals(common);

    const locked = { supported: false, locked: true, lockedReason: 'no-endpoint', enabled: false };
    // Laying the expected fields over the status must change nothing. This checks those four and
    // leaves the other status fields open.
    assert.deepEqual({ ...updatesStatus(updates), ...locked }, updatesStatus(updates));
    assert.deepEqual(signalsStatus(signals), { ...locked, sent: {} });

    // Three days reach far beyond the first update check at 45 s and its 20 h repeat.
    await clock.advanceAsync(3 * 24 * 3_600_000, 60_000);
    assert.deepEqual(await updatesCheckNow(updates), {
      status: 'disabled',
      state: updatesStatus(updates),
    });
    assert.equal(updatesSetEnabled(updates, true).lockedReason, 'no-endpoint');
    assert.equal(signalsSetEnabled(signals, true).lockedReason, 'no-endpoint');
    assert.equal(await signals.markValue(), false);
    // The attempts to switch on must not have armed anything either, so another hour passes before
    // the counts.
    await clock.advanceAsync(3_600_000, 60_000);
    // Waiting for both services to be idle lets a late file write show up in the folder listing
    // below.
    await Promise.all([updates.checker.idle(), signals.idle()]);

    assert.equal(clock.pending(), 0, 'no timer was even armed');
    assert.equal(sockets.count(), 0);
    assert.deepEqual(lookups, []);
    assert.deepEqual(readdirSync(dir), [], 'nothing written');
  } finally {
    sockets.stop();
  }
});
