import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { IncidentEngine } from '../../../src/analysis/incidents.ts';
import { EventStore } from '../../../src/analysis/store.ts';
import { DeviceRegistry } from '../../../src/engine/devices.ts';
import type { PollerDevice } from '../../../src/engine/poller.ts';
import { Topology } from '../../../src/engine/topology.ts';
import {
  BACKUP_WARNING,
  type BackupContext,
  backupExport,
  backupInspect,
  backupRestore,
  readBackup,
} from '../../../src/service/outputs/backup.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { tempDir } from '../../support/procs.ts';

const NOW = Date.UTC(2026, 6, 14, 9);

/**
 * The password and the file path sit in small objects, so the callbacks of the context and the
 * test see the same current value.
 */
interface Harness {
  ctx: BackupContext;
  registry: DeviceRegistry;
  settings: Record<string, unknown>;
  password: { value: string };
  polled: Map<string, PollerDevice>;
  incidents: IncidentEngine;
  events: EventStore;
  calls: string[];
  file: { path: string };
}

/**
 * Builds a new object on each call, so no test sees another's changes. The mail password is empty
 * here because the harness keeps it apart from the settings.
 */
function baseSettings(): Record<string, unknown> {
  return {
    language: null,
    pollIntervalSec: 60,
    trapCommunities: ['public', 'trapper'],
    smtp: {
      enabled: true,
      host: 'mail.example.test',
      port: 587,
      secure: false,
      user: 'ops',
      pass: '',
      from: '',
      to: 'ops@example.test',
    },
  };
}

function harness(): Harness {
  const dir = tempDir('zd-bak-');
  const clock = new FakeClock(NOW);
  const registry = new DeviceRegistry(dir, new MemorySecretStorage(), { now: () => clock.now() });
  // Replaced during a restore, which is why the context hands it out through a function and not as
  // a fixed value.
  let topology = new Topology();
  const incidents = new IncidentEngine(topology, { clock });
  const polled = new Map<string, PollerDevice>();
  const calls: string[] = [];
  // The cast covers the ctx field, which is filled in just below because its callbacks need h to
  // exist.
  const h: Harness = {
    registry,
    settings: baseSettings(),
    password: { value: 'smtp-secret' },
    polled,
    incidents,
    events: new EventStore(dir, { now: () => clock.now() }),
    calls,
    file: { path: join(dir, 'backup.json') },
  } as Harness;
  h.ctx = {
    now: () => clock.now(),
    appVersion: '1.4.2',
    settings: () => h.settings,
    // Stores a deep copy, so later changes to the object passed in cannot alter the saved
    // settings. The call is recorded because the tests check the order of the steps.
    saveSettings: (next) => {
      calls.push('saveSettings');
      h.settings = structuredClone(next);
    },
    clearSmtpPassword: () => {
      calls.push('clearSmtpPassword');
      h.password.value = '';
    },
    rebuildTranslator: () => calls.push('rebuildTranslator'),
    applySettings: () => calls.push('applySettings'),
    registry,
    poller: {
      // A map takes the place of the poller. It keeps insertion order, so its keys also show the
      // order in which devices were added.
      addDevice: (config) => polled.set(config.id, config),
      removeDevice: (id) => polled.delete(id),
    },
    topology: () => topology,
    // Both holders must move together. If the incident engine kept the old topology, it would go
    // on grouping outages by the parents from before the restore.
    setTopology: (t) => {
      topology = t;
      incidents.setTopology(t);
    },
    incidents,
    applyManualParents: () => calls.push('applyManualParents'),
    setupTraps: () => calls.push('setupTraps'),
    events: h.events,
    dialogs: {
      showSave: async () => ({ cancelled: false, path: h.file.path }),
      showOpen: async () => ({ cancelled: false, path: h.file.path }),
    },
    log: () => {},
    pendingRestore: null,
  };
  return h;
}

/**
 * Puts the device in the registry and, with its credentials, in the poller map, as it would be in
 * a running service. A restore therefore has two places to replace.
 */
function register(h: Harness, input: Record<string, unknown>): string {
  const r = h.registry.upsert(input);
  assert.ok(r.ok);
  h.polled.set(r.device.id, h.registry.withCredentials(r.device.id)!);
  return r.device.id;
}

/**
 * Masks off the file type bits, so 0o100644 compares as 0o644.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

test('an export without credentials is 0644 and carries no secret; with them it is 0600', async () => {
  const h = harness();
  register(h, { id: 'dev-core', label: 'core', host: '10.0.0.1', community: 'c0re' });
  register(h, {
    id: 'dev-v3',
    host: '10.0.0.2',
    version: '3',
    v3: { userName: 'u', authKey: 'authkey-1', privKey: 'privkey-1' },
  });
  // A device without any secret; it must not appear among the exported credentials further down.
  register(h, { id: 'dev-bare', host: '10.0.0.3' });
  h.ctx.topology().setManualParent('dev-v3', 'dev-core');

  assert.deepEqual(await backupExport(h.ctx, { includeCredentials: false }), {
    ok: true,
    path: h.file.path,
    includedCredentials: false,
  });
  assert.equal(mode(h.file.path), 0o644);
  const plain = JSON.parse(readFileSync(h.file.path, 'utf8'));
  // Compares names and order at once, and so also shows that neither a warning nor a credentials
  // section is written.
  assert.deepEqual(Object.keys(plain), [
    'format',
    'version',
    'createdAt',
    'appVersion',
    'includesCredentials',
    'settings',
    'devices',
    'topology',
  ]);
  assert.equal(plain.includesCredentials, false);
  assert.equal(plain.settings.smtp.pass, '');
  // Trap communities count as credentials too, so the whole key is left out, not emptied.
  assert.ok(!('trapCommunities' in plain.settings));
  assert.deepEqual(plain.topology.manualParents, { 'dev-v3': 'dev-core' });
  // Searches the raw text, so the community would be found in whatever field it had slipped into.
  assert.ok(!readFileSync(h.file.path, 'utf8').includes('c0re'));
  assert.ok(readFileSync(h.file.path, 'utf8').startsWith('{\n  "format": "zendrel-backup",'));

  // Over the existing 0644 file: the mode is 0600 before the secrets are written.
  h.settings = { ...h.settings, smtp: { ...(h.settings.smtp as object), pass: 'leak?' } };
  assert.equal((await backupExport(h.ctx, { includeCredentials: true })).ok, true);
  assert.equal(mode(h.file.path), 0o600);
  const full = JSON.parse(readFileSync(h.file.path, 'utf8'));
  assert.equal(full.warning, BACKUP_WARNING);
  assert.equal(
    BACKUP_WARNING,
    'This file contains SNMP credentials in plain text. Anyone who reads it can query — and on some devices reconfigure — your network equipment. Do not email it or leave it in shared storage.',
  );
  // The password planted in the settings above must not reach the file, even when credentials are
  // asked for.
  assert.equal(full.settings.smtp.pass, '');
  assert.deepEqual(full.settings.trapCommunities, ['public', 'trapper']);
  // The two devices with secrets are listed; dev-bare has no entry, not an empty one.
  assert.deepEqual(Object.keys(full.credentials).sort(), ['dev-core', 'dev-v3']);
  assert.deepEqual(full.credentials['dev-core'], { community: 'c0re' });
  assert.equal(full.credentials['dev-v3'].v3.authKey, 'authkey-1');

  h.ctx.dialogs.showSave = async () => ({ cancelled: true });
  assert.deepEqual(await backupExport(h.ctx, { includeCredentials: true }), {
    ok: false,
    cancelled: true,
  });
  // A call without options rejects, unlike a cancelled dialog, which gives an ordinary answer.
  await assert.rejects(backupExport(h.ctx, undefined));
});

test('refusals of a file leave the pending backup as it was', async () => {
  // Each row pairs a file text with its answer. A version such as 1.5 or the text "1" is refused
  // just like 2. An array parses but has the wrong format, while a bare string, number or null is
  // reported as not-json although it is valid JSON.
  const cases: Array<[string, unknown]> = [
    [
      '{"format":"zendrel-backup","version":2,"devices":[]}',
      { ok: false, reason: 'newer-version', version: 2 },
    ],
    [
      '{"format":"zendrel-backup","version":1.5,"devices":[]}',
      { ok: false, reason: 'newer-version', version: 1.5 },
    ],
    [
      '{"format":"zendrel-backup","version":"1","devices":[]}',
      { ok: false, reason: 'newer-version', version: '1' },
    ],
    ['{"format":"zendrel-backup","version":1}', { ok: false, reason: 'no-devices' }],
    ['{"format":"zendrel-backup","version":1,"devices":{}}', { ok: false, reason: 'no-devices' }],
    ['{"format":"other","version":1,"devices":[]}', { ok: false, reason: 'wrong-format' }],
    ['[1,2]', { ok: false, reason: 'wrong-format' }],
    ['not json {', { ok: false, reason: 'not-json' }],
    ['"text"', { ok: false, reason: 'not-json' }],
    ['42', { ok: false, reason: 'not-json' }],
    ['null', { ok: false, reason: 'not-json' }],
  ];
  const h = harness();
  // A valid file goes first, so there is a pending restore that the refusals could damage.
  writeFileSync(
    h.file.path,
    JSON.stringify({ format: 'zendrel-backup', version: 1, devices: [{ host: '10.1.1.1' }] }),
  );
  assert.equal((await backupInspect(h.ctx)).ok, true);
  const pending = h.ctx.pendingRestore;
  for (const [text, answer] of cases) {
    writeFileSync(h.file.path, text);
    assert.deepEqual(await backupInspect(h.ctx), answer, text);
    // Strict equality compares the reference, so even an equal but rebuilt object would fail.
    assert.equal(h.ctx.pendingRestore, pending);
  }
  // The path runs through a regular file as if it were a directory, so reading fails with a system
  // error. That comes back as error text, not as one of the fixed reasons.
  h.ctx.dialogs.showOpen = async () => ({ cancelled: false, path: join(h.file.path, 'nope') });
  const missing = await backupInspect(h.ctx);
  assert.equal(missing.ok, false);
  assert.match((missing as { error: string }).error, /ENOTDIR|ENOENT/);
  h.ctx.dialogs.showOpen = async () => ({ cancelled: true });
  assert.deepEqual(await backupInspect(h.ctx), { ok: false, cancelled: true });
  assert.equal(h.ctx.pendingRestore, pending);
});

test('a restore replaces devices and settings, keeps the password, and runs once', async () => {
  const h = harness();
  register(h, { id: 'dev-old', host: '10.0.0.9', community: 'old-secret' });
  register(h, { id: 'dev-same', host: '10.0.0.1', community: 'same' });
  // The four entries cover the possible fates: dev-same exists already, dev-new is new, dev-nohost
  // cannot be used, and dev-dup repeats the host and port of dev-new.
  const backup = {
    format: 'zendrel-backup',
    version: 1,
    createdAt: NOW - 1000,
    appVersion: '1.3.0',
    includesCredentials: false,
    settings: {
      language: 'ja',
      pollIntervalSec: 120,
      smtp: { ...(baseSettings().smtp as object), pass: 'x' },
    },
    devices: [
      { id: 'dev-same', label: 'core', host: '10.0.0.1' },
      { id: 'dev-new', host: '10.0.0.2', port: 1161 },
      { id: 'dev-nohost', label: 'x' },
      { id: 'dev-dup', host: '10.0.0.2', port: 1161 },
    ],
    topology: null,
  };
  writeFileSync(h.file.path, JSON.stringify(backup));
  const inspected = await backupInspect(h.ctx);
  // The summary counts 3 devices because only the entry without a host has dropped out; dev-dup
  // still counts as new. The 2 replaced devices match the two registered now, dev-old and
  // dev-same.
  assert.deepEqual(inspected, {
    ok: true,
    path: h.file.path,
    summary: {
      createdAt: NOW - 1000,
      appVersion: '1.3.0',
      deviceCount: 3,
      newDevices: 2,
      existingDevices: 1,
      replacedDevices: 2,
      includesCredentials: false,
      hasTopology: false,
    },
  });
  // Now 2 instead of 3, since dev-dup shares its address with dev-new. The second call finds
  // nothing because the first one used up the pending restore.
  assert.deepEqual(await backupRestore(h.ctx), { ok: true, devices: 2, needsCredentials: true });
  assert.deepEqual(await backupRestore(h.ctx), { ok: false, reason: 'nothing-loaded' });

  assert.deepEqual(
    h.registry.list().map((d) => d.id),
    ['dev-same', 'dev-new'],
  );
  assert.deepEqual([...h.polled.keys()], ['dev-same', 'dev-new']);
  // Id and host match the old device, yet its community does not carry over: the file has no
  // credentials, which is what needsCredentials reports.
  assert.equal(
    h.registry.withCredentials('dev-same')!.community,
    undefined,
    'credentials are gone',
  );
  assert.equal(h.settings.language, 'ja');
  assert.equal(h.settings.pollIntervalSec, 120);
  assert.deepEqual(h.settings.trapCommunities, ['public', 'trapper'], 'kept without credentials');
  assert.equal((h.settings.smtp as { pass: string }).pass, '');
  // The file names the same mail server and user as before, so the stored password still fits and
  // stays. The 'x' from the file is dropped.
  assert.equal(h.password.value, 'smtp-secret', 'passStored stays true');
  assert.deepEqual(h.calls, [
    'saveSettings',
    'rebuildTranslator',
    'applySettings',
    'applyManualParents',
    'setupTraps',
  ]);
  // The time is taken out, leaving the fields that describe the restore.
  assert.deepEqual(
    h.events.ring.map(({ at, ...e }) => e),
    [{ kind: 'backup-restored', devices: 2, withCredentials: false }],
  );
});

test('restore mends: another mail server, hostile keys, outages, topology and a failed step', async () => {
  const h = harness();
  const oldId = register(h, { id: 'dev-old', host: '10.0.0.9', community: 'old-secret' });
  h.incidents.deviceDown(oldId, NOW - 60_000);
  // The settings and credentials with "__proto__" go through JSON.parse, which makes it an
  // ordinary own key. Written in an object literal it would set the prototype and never reach the
  // file.
  const backup = {
    format: 'zendrel-backup',
    version: 1,
    includesCredentials: true,
    settings: JSON.parse(
      '{"__proto__":{"polluted":true},"smtp":{"host":"evil.example.test","user":"ops","to":"x@y"},"trapCommunities":["t2"]}',
    ),
    devices: [
      { id: 'dev-root', host: '10.0.0.1' },
      { id: 'dev-leaf', host: '10.0.0.2', community: 'not-from-credentials' },
      { id: '../../etc', host: '10.0.0.3' },
      { id: '__proto__', host: '10.0.0.4' },
    ],
    topology: { neighbours: {}, manualParents: { 'dev-leaf': 'dev-root' }, positions: {} },
    credentials: JSON.parse('{"dev-root":{"community":"r00t"},"__proto__":{"community":"proto"}}'),
  };
  writeFileSync(h.file.path, JSON.stringify(backup));
  assert.equal((await backupInspect(h.ctx)).ok, true);
  // Four devices go in and three come out, because an id like a path is refused.
  assert.deepEqual(await backupRestore(h.ctx), { ok: true, devices: 3, needsCredentials: false });

  assert.equal(h.password.value, '', 'a password for another server is forgotten');
  // The password is cleared before the settings are saved, so the old one is never paired with the
  // new host.
  assert.equal(h.calls[0], 'clearSmtpPassword');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(h.settings), Object.prototype);
  assert.deepEqual(h.settings.trapCommunities, ['t2']);
  assert.deepEqual(
    h.registry.list().map((d) => d.id),
    ['dev-root', 'dev-leaf', '__proto__'],
  );
  assert.equal(h.registry.withCredentials('dev-root')!.community, 'r00t');
  // A community written inside the device entry is ignored; only the credentials section counts.
  assert.equal(h.registry.withCredentials('dev-leaf')!.community, undefined);
  // "__proto__" is a valid id, and in the credentials only an own key.
  assert.equal(h.registry.withCredentials('__proto__')!.community, 'proto');
  // Its outage began a minute before the restore. With the device gone nothing would report it up
  // again, and the incident would stay open.
  assert.ok(!h.incidents.downDevices.has(oldId), 'the removed device was told up');
  assert.equal(h.incidents.openList().length, 0);

  // Correlation follows the restored parents.
  h.ctx.topology().resolve();
  h.incidents.deviceDown('dev-root', NOW);
  h.incidents.deviceDown('dev-leaf', NOW + 1000);
  const [open] = h.incidents.openList();
  // One incident with the leaf as symptom means the engine works with the parent link from the
  // file; without it the two outages would have no relation.
  assert.deepEqual(
    open!.members.map((m) => [m.deviceId, m.role]),
    [
      ['dev-root', 'cause'],
      ['dev-leaf', 'symptom'],
    ],
  );

  // A step that fails half-way puts the previous devices and credentials back.
  const before = h.registry.allWithCredentials();
  writeFileSync(
    h.file.path,
    JSON.stringify({
      format: 'zendrel-backup',
      version: 1,
      devices: [
        { id: 'dev-a', host: '10.9.0.1' },
        { id: 'dev-b', host: '10.9.0.2' },
      ],
    }),
  );
  assert.equal((await backupInspect(h.ctx)).ok, true);
  const add = h.ctx.poller.addDevice;
  // Lets dev-a through and fails at dev-b, so the restore breaks off when the old devices are gone
  // and a new one is already in place.
  h.ctx.poller.addDevice = (config) => {
    if (config.id === 'dev-b') throw new Error('poller refused dev-b');
    add(config);
  };
  const failed = await backupRestore(h.ctx);
  assert.deepEqual(failed, { ok: false, error: 'poller refused dev-b' });
  h.ctx.poller.addDevice = add;
  // The comparison includes credentials, so a device put back without its community would fail
  // here.
  assert.deepEqual(h.registry.allWithCredentials(), before);
  // Sorted on both sides, because putting devices back may change their order in the map.
  assert.deepEqual([...h.polled.keys()].sort(), before.map((d) => d.id).sort());
  assert.deepEqual(h.ctx.topology().toJSON().manualParents, { 'dev-leaf': 'dev-root' });
  // A failed restore uses up the pending backup as well, so trying again needs a new inspection.
  assert.deepEqual(await backupRestore(h.ctx), { ok: false, reason: 'nothing-loaded' });
  h.incidents.stop();
});

test('a backup file is held to its size limit', () => {
  // Five entries above the limit. The excess is cut and the file is still accepted, leaving
  // exactly 10,000 devices.
  const many = {
    format: 'zendrel-backup',
    version: 1,
    devices: Array.from({ length: 10_005 }, (_, i) => ({ host: `h${i}` })),
  };
  const r = readBackup(JSON.stringify(many));
  assert.ok(r.ok);
  assert.equal(r.backup.devices.length, 10_000);
});
