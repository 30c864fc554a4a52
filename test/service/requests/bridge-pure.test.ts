// The bridge's table and the pure parts of the request handlers, without a socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Alarm } from '../../../src/analysis/alarms.ts';
import { DEFAULT_DEVICE, type Device } from '../../../src/engine/devices.ts';
import { toPlain } from '../../../src/service/core/plain-data.ts';
import { DEFAULT_SETTINGS } from '../../../src/service/core/settings.ts';
import type { ServiceState } from '../../../src/service/core/state.ts';
import {
  alarmListRecord,
  alarmQuery,
  cutId,
  learningDecision,
} from '../../../src/service/requests/alarms-requests.ts';
import { channelHandlers } from '../../../src/service/requests/bridge.ts';
import {
  addManyInput,
  deviceEntry,
  lacksV3User,
  testTarget,
} from '../../../src/service/requests/devices-requests.ts';
import {
  boundedSetting,
  holdsTooLarge,
  isKnown,
  SCAN_CONCURRENCY,
  SCAN_TIMEOUT_MS,
} from '../../../src/service/requests/discovery-requests.ts';
import { encodingAnswer } from '../../../src/service/requests/encoding-requests.ts';
import { healthDigest } from '../../../src/service/requests/metrics-requests.ts';
import {
  settingsForRenderer,
  withStoredLastRun,
} from '../../../src/service/requests/settings-requests.ts';
import { bundleArgs, CHANNELS, GROUPS, PUSHES } from '../../../src/shared/bridge-channels.ts';

// The counts are fixed on purpose: adding or removing a channel, group or push must be matched
// here.
test('the table: 52 channels, 21 groups in order, 11 pushes; every channel has a handler', () => {
  assert.equal(CHANNELS.length, 52);
  // A set drops repeats, so an equal size proves that no channel name occurs twice.
  assert.equal(new Set(CHANNELS.map((c) => c.channel)).size, 52);
  assert.equal(GROUPS.length, 21);
  assert.equal(PUSHES.length, 11);
  for (const c of CHANNELS) assert.ok(GROUPS.includes(c.group), c.channel);
  assert.deepEqual(
    CHANNELS.filter((c) => c.group === 'health').map((c) => c.fn),
    ['series', 'get', 'all'],
  );
  // The table is built without touching the engines: each handler reads the state when called.
  const handlers = channelHandlers({} as ServiceState);
  // Compares names and order in one go, so a channel without a handler fails just as a handler
  // without a channel does.
  assert.deepEqual(
    [...handlers.keys()],
    CHANNELS.map((c) => c.channel),
  );
});

test('bundling of the arguments', () => {
  // Looks the channel up in the real table and fails with its name when it is missing, so a typo
  // in a row is not mistaken for a bundling error.
  const spec = (channel: string) => {
    const c = CHANNELS.find((x) => x.channel === channel);
    assert.ok(c, channel);
    return c.bundle;
  };
  // Each row holds a channel, the arguments as the page passes them and the one value that is
  // sent. Positions turn into named fields, a flag into a real boolean ('x' gives true, 0 or
  // nothing gives false), and surplus arguments are dropped.
  const cases: [string, unknown[], unknown][] = [
    ['topology:set-position', ['n1', 10, 20], { node: 'n1', x: 10, y: 20 }],
    ['topology:set-parent', ['c', null], { device: 'c', parent: null }],
    ['corv:open', ['p', 'a', { k: 1 }], { product: 'p', action: 'a', params: { k: 1 } }],
    ['updates:setEnabled', ['x'], true],
    ['updates:setEnabled', [], false],
    ['signals:setEnabled', [0], false],
    ['devices:remove', ['id1', 'ignored'], 'id1'],
    ['devices:list', [], undefined],
    ['devices:list', [{ held: { d1: 5 } }, 'ignored'], { held: { d1: 5 } }],
  ];
  for (const [channel, args, sent] of cases)
    assert.deepEqual(bundleArgs(spec(channel), args), sent, `${channel} ${JSON.stringify(args)}`);
});

test('plain data at the boundary', () => {
  // An object that contains itself cannot be written as JSON, so the inner reference is expected
  // to become null.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // Used twice in one record but not a cycle, so both places must hold the full value. Cutting off
  // every object already seen would wrongly turn y into null.
  const shared = { v: 1 };
  // Inside an array undefined becomes null, which keeps the positions, while in an object the
  // field disappears. Big integers become decimal strings, because 18446744073709551615 is beyond
  // what a number holds exactly, and bytes become hex: ca fe gives 'cafe'.
  const cases: [unknown, unknown][] = [
    [undefined, null],
    [Number.NaN, null],
    [{ n: Infinity, u: undefined, f: () => 1 }, { n: null }],
    [
      [undefined, 1n, Buffer.from([0xca, 0xfe])],
      [null, '1', 'cafe'],
    ],
    [18446744073709551615n, '18446744073709551615'],
    [new Map([['__proto__', 1]]), JSON.parse('{"__proto__":1}')],
    [new Set(['a']), ['a']],
    [cyclic, { a: 1, self: null }],
    [
      { x: shared, y: shared },
      { x: { v: 1 }, y: { v: 1 } },
    ],
    [{ d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
  ];
  // The result goes through JSON before the comparison, so what counts is the data as it can be
  // written out.
  for (const [input, plain] of cases)
    assert.deepEqual(JSON.parse(JSON.stringify(toPlain(input))), plain, String(input));
  const map = toPlain(new Map([['__proto__', 1]])) as Record<string, unknown>;
  // A plain assignment to __proto__ addresses the prototype and creates no key, and the entry
  // would be lost. This confirms an own key on the direct result, before JSON is involved.
  assert.equal(Object.hasOwn(map, '__proto__'), true);
});

test('devices:test credentials: stored ones only for the stored agent', () => {
  const stored = {
    id: 'd1',
    host: '10.1.1.1',
    port: 161,
    community: 'stored-secret',
  } as unknown as Parameters<typeof testTarget>[1];
  // The id never appears in the target. A missing port does not stop the stored agent from
  // matching, and spaces around the host are trimmed; another host or port leaves the community
  // out, and a typed one takes precedence.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [
      { id: 'd1', host: '10.1.1.1' },
      { host: '10.1.1.1', community: 'stored-secret' },
    ],
    [
      { id: 'd1', host: ' 10.1.1.1 ', port: 161, version: '2c' },
      { host: '10.1.1.1', port: 161, version: '2c', community: 'stored-secret' },
    ],
    [{ id: 'd1', host: '10.9.9.9' }, { host: '10.9.9.9' }],
    [
      { id: 'd1', host: '10.1.1.1', port: 1161 },
      { host: '10.1.1.1', port: 1161 },
    ],
    [
      { id: 'd1', host: '10.1.1.1', community: 'typed' },
      { host: '10.1.1.1', community: 'typed' },
    ],
  ];
  for (const [input, target] of cases)
    assert.deepEqual(testTarget(input, stored), target, JSON.stringify(input));
  // Without a stored device the input is passed on as typed.
  assert.deepEqual(testTarget({ host: 'h' }, undefined), { host: 'h' });
});

test('scan bounds, known devices, too-large targets', () => {
  // Undefined, 0 and text that is not a number fall back to the default of 1000. Other values are
  // rounded and held between 100 and 10,000: 250.4 gives 250, 1e9 gives 10,000, and -5 gives 100,
  // since only zero counts as unset.
  const t: [unknown, number][] = [
    [undefined, 1000],
    [0, 1000],
    ['abc', 1000],
    [1, 100],
    [250.4, 250],
    [1e9, 10_000],
    [-5, 100],
  ];
  for (const [v, want] of t) assert.equal(boundedSetting(v, SCAN_TIMEOUT_MS), want, String(v));
  // The concurrency has its own default, 48, and its own upper bound, 128.
  assert.equal(boundedSetting(0, SCAN_CONCURRENCY), 48);
  assert.equal(boundedSetting(100_000, SCAN_CONCURRENCY), 128);
  const devices = [{ host: '10.0.0.1', port: 161 }];
  assert.equal(isKnown(devices, { host: '10.0.0.1', port: 161 }), true);
  // The same host on another port is another agent, so it is not known.
  assert.equal(isKnown(devices, { host: '10.0.0.1', port: 1161 }), false);
  // The decision rests on the error text alone, so the wording for oversized ranges and this check
  // have to change together.
  assert.equal(holdsTooLarge(['10.0.0.0/16 (65,536 hosts)']), true);
  assert.equal(holdsTooLarge(['garbage']), false);
});

test('discovered items for the registry; v3 without a user', () => {
  // The sysName is trimmed and becomes the label but is not passed on as a field of its own; the
  // second argument supplies the poll interval.
  assert.deepEqual(
    addManyInput({ host: 'h', port: 161, version: '2c', community: 'c', sysName: ' sw ' }, 90),
    { label: 'sw', host: 'h', port: 161, version: '2c', pollIntervalSec: 90, community: 'c' },
  );
  assert.equal(addManyInput({ host: 'h', label: 'L' }, 60).label, 'L');
  // With neither a label nor a sysName, the host serves as the label.
  assert.equal(addManyInput({ host: 'h' }, 60).label, 'h');
  // A user name made only of spaces counts as missing. Version 2c needs no user, so it never lacks
  // one.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ version: '3' }, true],
    [{ version: '3', v3: { userName: '  ' } }, true],
    [{ version: '3', v3: { userName: 'ops' } }, false],
    [{ version: '2c' }, false],
  ];
  for (const [item, lacks] of cases) assert.equal(lacksV3User(item), lacks, JSON.stringify(item));
});

test('encoding answers and health digests', () => {
  assert.deepEqual(encodingAnswer(null, 'none'), { ok: false, reason: 'none' });
  // An empty buffer is treated like no buffer at all, and the reason passed in is returned
  // unchanged.
  assert.deepEqual(encodingAnswer(Buffer.alloc(0), 'none'), { ok: false, reason: 'none' });
  // Four bytes that form two double-byte characters in Shift_JIS, so the matching candidate must
  // preview exactly two.
  const sjis = encodingAnswer(Buffer.from([0x93, 0x8c, 0x8b, 0x9e]), 'none');
  assert.equal(sjis.ok, true);
  assert.equal(sjis.hex, '938c8b9e');
  const jp = sjis.candidates?.find((c) => c.encoding === 'shift_jis');
  assert.deepEqual(jp, { encoding: 'shift_jis', label: 'shift_jis', preview: '東京' });
  assert.equal(healthDigest(null), null);
  const h = {
    overall: 'warning',
    supported: true,
    cpuPercent: 50,
    memoryPercent: null,
    storagePercent: 10,
    temperature: null,
    problems: [{}, {}],
    profiles: [],
    answered: true,
  } as unknown as Parameters<typeof healthDigest>[0];
  // The digest replaces the list of problems with its length, here 2, and leaves out profiles and
  // answered.
  assert.deepEqual(healthDigest(h), {
    overall: 'warning',
    supported: true,
    cpuPercent: 50,
    memoryPercent: null,
    storagePercent: 10,
    temperature: null,
    problems: 2,
  });
});

test('device list entries', () => {
  const device: Device = { ...DEFAULT_DEVICE, host: '10.0.0.5', id: 'd5' };
  const history = {
    at: null,
    sysName: null,
    sysDescr: null,
    vendor: null,
    stale: true,
    interfaces: [],
  };
  // With neither a poll nor a sample, the label falls back to the host, reachable stays null and
  // the history is handed through.
  const stale = deviceEntry(device, { history: history as never, credentialsStored: false });
  assert.deepEqual(
    [stale.label, stale.reachable, stale.sample, stale.history, stale.vendor],
    ['10.0.0.5', null, null, history, null],
  );
  // The same history is passed in again, but a live sample takes its place, so the entry shows
  // null. The vendor comes from the enterprise number in sysObjectID, the 9 that follows
  // 1.3.6.1.4.1.
  const live = deviceEntry(device, {
    poll: { reachable: true, lastError: null },
    sample: { sysObjectID: '1.3.6.1.4.1.9.1.1' } as never,
    history: history as never,
    credentialsStored: true,
  });
  assert.deepEqual([live.reachable, live.history, live.vendor], [true, null, 'Cisco']);
});

/**
 * Both the id and the time come from n, so a higher number is a newer alarm: alarm(700, ...) has
 * id a700 and time 1700.
 */
function alarm(n: number, type: string, severity: Alarm['severity'] = 'high'): Alarm {
  return {
    id: `a${n}`,
    at: 1000 + n,
    type,
    severity,
    deviceId: 'd1',
    label: 'd1',
    target: null,
    clearedAt: null,
    moment: false,
    acknowledged: false,
  };
}

test('the alarm list record: summary and types before the filter, 500 rows at most', () => {
  // Runs from a700 down to a101, newest first, followed by a single low alarm, a50: 601 in all, of
  // which 600 pass the critical filter.
  const alarms = [
    ...Array.from({ length: 600 }, (_, i) => alarm(700 - i, 'device-down', 'critical')),
    alarm(50, 'hardware', 'low'),
  ];
  // Stands in for the learning engine with one special case each: a700 has a precursor and a699 is
  // suppressed. It offers 20 suggestions, more than the record may carry.
  const learning = {
    precursorFor: (a: Alarm) =>
      a.id === 'a700' ? { hits: 3, opportunities: 4, ratio: 0.75, windowMinutes: 30 } : null,
    isSuppressed: (a: Alarm) => a.id === 'a699',
    suggestions: () =>
      Array.from({ length: 20 }, (_, i) => ({ deviceId: 'd1', signature: `s${i}` })) as never,
    stats: () => ({ signatures: 1, suppressed: 1, noiseSuggestions: 0, precursorSuggestions: 0 }),
  };
  const record = alarmListRecord({
    alarms,
    filter: { minSeverity: 'critical' },
    now: 5000,
    learning,
    label: (s) => ({ ...s, label: 'L' }),
    devices: [{ id: 'd1', label: '', host: '10.0.0.1' }],
  });
  // The summary counts all 601 and the types still name hardware, although the filter removes that
  // alarm. The filter leaves 600 rows and the cap cuts them to 500.
  assert.equal(record.summary.total, 601);
  assert.deepEqual(record.types, ['device-down', 'hardware']);
  assert.equal(record.alarms.length, 500);
  assert.equal(record.alarms[0]?.id, 'a700');
  assert.deepEqual(record.alarms[0]?.precursor?.hits, 3);
  // Index 1 is a699: a suppressed alarm stays in the list and is only marked. Index 2 is a698,
  // which has neither mark nor precursor.
  assert.deepEqual(
    [record.alarms[1]?.suppressed, record.alarms[2]?.suppressed, record.alarms[2]?.precursor],
    [true, false, null],
  );
  // The 20 suggestions are cut to 12, each labelled through the callback.
  assert.equal(record.suggestions.length, 12);
  assert.equal(record.suggestions[0]?.label, 'L');
  // An empty label is replaced by the host.
  assert.deepEqual(record.devices, [{ id: 'd1', label: '10.0.0.1' }]);
  // Without a learning engine the statistics are zeros rather than missing, so a reader needs no
  // special case.
  const none = alarmListRecord({
    alarms: [],
    filter: {},
    now: 0,
    learning: null,
    label: (s) => ({ ...s, label: '' }),
    devices: [],
  });
  assert.deepEqual(none.learningStats, {
    signatures: 0,
    suppressed: 0,
    noiseSuggestions: 0,
    precursorSuggestions: 0,
  });
});

test('alarm queries, ids and decisions', () => {
  // A missing argument or 0 days gives the default of 7, and a filter that is not a record becomes
  // an empty one.
  const q: [unknown, unknown][] = [
    [undefined, { days: 7, filter: {} }],
    [
      { days: 0, filter: 'x' },
      { days: 7, filter: {} },
    ],
    [
      { days: 30, filter: { type: 'hardware' } },
      { days: 30, filter: { type: 'hardware' } },
    ],
  ];
  for (const [arg, want] of q) assert.deepEqual(alarmQuery(arg), want, JSON.stringify(arg));
  // Held within 1 and the retention.
  const held: [unknown, number, number][] = [
    [{ days: 100_000 }, 90, 90],
    [{ days: 100_000 }, 3650, 3650],
    [{ days: 0.25 }, 90, 1],
    [{ days: 20 }, 7, 7],
    [{ days: '1e9' }, 30, 30],
  ];
  // The second column is the retention in days. 100,000 is cut to 90 or 3650 depending on it, 0.25
  // is raised to 1, and the text '1e9' is read as a number before it is cut to 30.
  for (const [arg, max, days] of held)
    assert.equal(alarmQuery(arg, max).days, days, `${JSON.stringify(arg)} within ${max}`);
  assert.equal(cutId('x'.repeat(300)).length, 200);
  assert.equal(cutId(42), '42');
  // Only suppressed, reset and kept are accepted. An empty signature is refused in the same way as
  // a missing one.
  const d: [Record<string, unknown>, unknown][] = [
    [
      { signature: 's', decision: 'suppressed' },
      { ok: true, signature: 's', decision: 'suppressed' },
    ],
    [
      { signature: 's', decision: 'reset' },
      { ok: true, signature: 's', decision: 'reset' },
    ],
    [
      { signature: 's', decision: 'kept' },
      { ok: true, signature: 's', decision: 'kept' },
    ],
    [
      { signature: 's', decision: 'whatever' },
      { ok: false, reason: 'bad-decision' },
    ],
    [
      { signature: '', decision: 'kept' },
      { ok: false, reason: 'no-signature' },
    ],
    [{ decision: 'kept' }, { ok: false, reason: 'no-signature' }],
  ];
  for (const [arg, want] of d) assert.deepEqual(learningDecision(arg), want, JSON.stringify(arg));
  const long = learningDecision({ signature: 'z'.repeat(300), decision: 'kept' });
  // The check of ok narrows the type so that the signature can be read; a refusal would yield
  // false, which is not 200 and fails.
  assert.equal(long.ok && long.signature.length, 200);
});

test('settings for the page, and the stored lastRunAt on save', () => {
  // A deep copy, because the next line writes into the nested smtp record and would otherwise
  // change the defaults shared by other code.
  const settings = structuredClone(DEFAULT_SETTINGS);
  settings.smtp.pass = 'never-shown';
  const answer = settingsForRenderer(settings, 'ja', true);
  // The password is blanked for the page, and passStored, taken from the third argument, is the
  // only sign that there is one.
  assert.deepEqual([answer.smtp.pass, answer.smtp.passStored], ['', true]);
  assert.equal(answer.resolvedLanguage, 'ja');
  assert.equal(answer.startAtLoginApplies, false, 'no login item on Linux');
  assert.equal(answer.encodings.length, 9);
  assert.equal(answer.languages[0]?.id, 'en');
  assert.equal(settings.smtp.pass, 'never-shown', 'the record itself is not changed');
  const stored = structuredClone(DEFAULT_SETTINGS);
  stored.reportSchedule.lastRunAt = 12345;
  const toSave = withStoredLastRun(
    { language: 'en', reportSchedule: { enabled: true, lastRunAt: 1 } },
    stored,
  ) as { reportSchedule: Record<string, unknown> };
  // The page sent 1 and the store holds 12345: the stored time wins, while enabled is kept as the
  // page sent it.
  assert.deepEqual(toSave.reportSchedule, { enabled: true, lastRunAt: 12345 });
  const noSchedule = withStoredLastRun({}, stored) as { reportSchedule: Record<string, unknown> };
  // If the page sends no schedule, one is created that holds just the stored time, so the last run
  // is not lost.
  assert.deepEqual(noSchedule.reportSchedule, { lastRunAt: 12345 });
});
