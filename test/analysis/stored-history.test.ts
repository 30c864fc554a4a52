/*
 * Checks how a device's last known state is cut down from a live sample, saved to one JSON file
 * and served when no live data is at hand. `snapshotOf` makes the stored form, `saveLastKnown` and
 * `loadLastKnown` carry a map of such snapshots to disk and back, and `storedHistory` answers from
 * that map or else from the interfaces found in the time-series files. Damaged input and failed
 * access give null, an empty map or false rather than an error.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type LastKnownSnapshot,
  loadLastKnown,
  saveLastKnown,
  snapshotOf,
  storedHistory,
} from '../../src/analysis/stored-history.ts';
import { Tsdb } from '../../src/analysis/tsdb.ts';
import { tempDir } from '../support/procs.ts';

/**
 * Holds fields a snapshot must drop, such as `health` and `inBps`, and a second port with most
 * fields absent and a speed that is not a number.
 */
const SAMPLE = {
  at: 1_767_000_000_000,
  sysName: 'core-1',
  sysDescr: null,
  vendor: 'Cisco',
  health: { overall: 'ok' },
  interfaces: [
    {
      index: '3',
      name: 'Gi0/3',
      descr: 'GigabitEthernet0/3',
      ifName: 'Gi0/3',
      alias: 'uplink',
      speedMbps: 1000,
      oper: 'up',
      inBps: 5,
    },
    { index: '4', name: null, speedMbps: Number.NaN },
  ],
};

test('a snapshot keeps the interface list of a sample with its last oper state', () => {
  assert.equal(snapshotOf(null), null);
  // `oper` is stored as `lastOper`, since it is only the last state seen. Absent fields and the
  // NaN speed become null, so each interface has the same set of keys.
  assert.deepEqual(snapshotOf(SAMPLE), {
    at: 1_767_000_000_000,
    sysName: 'core-1',
    sysDescr: null,
    vendor: 'Cisco',
    interfaces: [
      {
        index: '3',
        name: 'Gi0/3',
        descr: 'GigabitEthernet0/3',
        ifName: 'Gi0/3',
        alias: 'uplink',
        speedMbps: 1000,
        lastOper: 'up',
      },
      {
        index: '4',
        name: null,
        descr: null,
        ifName: null,
        alias: null,
        speedMbps: null,
        lastOper: null,
      },
    ],
  });
  // An unusable time becomes null and an absent interface list an empty one, but the result is
  // still a snapshot; only a null sample gives null.
  assert.deepEqual(snapshotOf({ at: Number.NaN }), {
    at: null,
    sysName: null,
    sysDescr: null,
    vendor: null,
    interfaces: [],
  });
});

test('stored history comes from the snapshot, else from the ring files, else is none', () => {
  const db = new Tsdb(tempDir());
  const at = Date.UTC(2026, 0, 5);
  const ifc = (index: string) => ({ index, oper: 'up', inBps: 1 });
  // The ports go in as 3 and then 1, to show below that the answer is sorted.
  db.ingest({ deviceId: 'files', at, interfaces: [ifc('3'), ifc('1')] });
  db.ingest({ deviceId: 'one-file', at, interfaces: [ifc('7')] });
  db.ingestHealth('health-only', at, { supported: true, overall: 'ok', cpuPercent: 5 });
  db.closeAll();
  const snap = snapshotOf(SAMPLE)!;
  const oneSnap = { ...snap, interfaces: snap.interfaces.slice(0, 1) };
  // `files` has a snapshot without interfaces, which must not hide the ports known from its files.
  const lastKnown = new Map<string, LastKnownSnapshot>([
    ['snap', snap],
    ['files', { ...snap, interfaces: [] }],
    ['one-snap', oneSnap],
  ]);
  const listIfIndexes = (id: string) => db.listInterfaces(id);
  const history = (deviceId: string) => storedHistory({ deviceId, lastKnown, listIfIndexes });

  assert.deepEqual(history('snap'), { ...snap, stale: true });
  // `stale` is put on a copy; the snapshot in the map stays as it was.
  assert.equal('stale' in snap, false);
  // Nothing is taken from the empty snapshot, not even its name or time. Indexes from the files
  // are numbers, whereas those from a snapshot stay strings.
  assert.deepEqual(history('files'), {
    at: null,
    sysName: null,
    sysDescr: null,
    vendor: null,
    stale: true,
    interfaces: [
      { index: 1, name: null, lastOper: null },
      { index: 3, name: null, lastOper: null },
    ],
  });
  // A single interface is a history too, from either source.
  assert.deepEqual(history('one-snap'), { ...oneSnap, stale: true });
  assert.deepEqual(history('one-file')?.interfaces, [{ index: 7, name: null, lastOper: null }]);
  // Health data alone names no interface, so it makes no history.
  assert.equal(history('health-only'), null);
  assert.equal(history('unknown'), null);
  // A lister that throws counts the same as having none: the answer is null and the error does not
  // reach the caller.
  const failing = () => {
    throw new Error('folder gone');
  };
  assert.equal(storedHistory({ deviceId: 'files', lastKnown, listIfIndexes: failing }), null);
  assert.equal(storedHistory({ deviceId: 'files', lastKnown }), null);
});

test('last-known.json round-trips and reads as empty when it is not an object', async () => {
  // The `data` folder does not exist yet, so saving has to create it.
  const dir = join(tempDir(), 'data');
  const file = join(dir, 'last-known.json');
  // `__proto__` as a device id must come back as a plain entry and not be lost as an object's
  // prototype.
  const map = new Map([
    ['dev-1', snapshotOf(SAMPLE)!],
    ['__proto__', snapshotOf({ at: 1 })!],
  ]);
  assert.equal(await saveLastKnown(file, map), true);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(Object.fromEntries(map)));
  assert.deepEqual(loadLastKnown(file), map);
  // No temporary file is left next to the saved one.
  assert.deepEqual(readdirSync(dir), ['last-known.json']);

  // Text that does not parse, and JSON that is a list, a number or null, all load as an empty map.
  for (const text of ['[1,2]', '42', 'null', '{"a":', '']) {
    writeFileSync(file, text);
    assert.deepEqual(loadLastKnown(file), new Map(), text);
  }
  assert.deepEqual(loadLastKnown(join(dir, 'missing.json')), new Map());

  // The old file stays when the new one cannot be written.
  await saveLastKnown(file, map);
  // A non-empty folder under the target's name keeps the new file from taking its place.
  const blocked = join(dir, 'blocked');
  mkdirSync(join(blocked, 'last-known.json', 'x'), { recursive: true });
  assert.equal(await saveLastKnown(join(blocked, 'last-known.json'), map), false);
  assert.equal(await saveLastKnown(join(dir, 'last-known.json', 'deeper.json')), false);
  // Failed saves report false instead of throwing, and the file saved before them still loads in
  // full.
  assert.deepEqual(loadLastKnown(file), map);
});
