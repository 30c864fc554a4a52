// The request handlers against the real service over the bridge transport, with real agents:
// snmpd for a device that answers, snmpsim for agents that hide what a real one would give.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServiceState } from '../../../src/service/core/state.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { freeUdpPort, waitFor } from '../../support/procs.ts';
import {
  type BridgeClient,
  connectBridge,
  startTestService,
  type TestService,
} from '../../support/service.ts';
import { type Snmpd, startSnmpd } from '../../support/snmpd.ts';
import { type Snmpsim, startSnmpsim } from '../../support/snmpsim.ts';

/**
 * A simulator row is OID, type tag and value; tag 4 is an octet string. This one names the
 * interface with index 1, so a recording that includes it gives an interface count of 1.
 */
const IF_DESCR_ROW = '1.3.6.1.2.1.2.2.1.2.1|4|eth0';
/**
 * Each key doubles as the community the simulator answers to, so a test picks a recording by the
 * community it sends: 'nouptime' gets the second one.
 */
const RECORDINGS = {
  // Answers, but shows nothing of its system group.
  nosys: `${IF_DESCR_ROW}\n`,
  // A system group without sysUpTime.
  nouptime: `1.3.6.1.2.1.1.1.0|4|Quiet box\n1.3.6.1.2.1.1.5.0|4|quiet-1\n${IF_DESCR_ROW}\n`,
  // The community a device at the other agent is stored with.
  storedc: `1.3.6.1.2.1.1.1.0|4|Should never answer\n1.3.6.1.2.1.1.5.0|4|wrong-agent\n`,
};

type Rec = Record<string, unknown>;

// The tests share one service and run in order. The upsert test registers the device that the
// later ones poll, query and name, and the last test removes it, so moving a test can break those
// after it.
describe('bridge request handlers', () => {
  let snmpd: Snmpd;
  let sim: Snmpsim;
  let svc: TestService;
  let state: ServiceState;
  let bridge: BridgeClient;
  // Filled in by the upsert test; later tests that use it cannot run on their own.
  let deviceId = '';
  // Date.UTC counts months from zero. The service gets this same clock, so times taken from
  // clock.now() here agree with its own.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 10, 0, 0));
  // Gathers pushes for the whole run and is never cleared. Checks therefore filter by channel, and
  // the progress count holds only while a single scan has run before it.
  const pushes: [string, unknown][] = [];
  const applied: string[] = [];
  // The cast checks nothing at run time. It suits channels that answer with a record; those that
  // answer with a list, a string or null call bridge.request directly.
  const ask = (channel: string, arg?: unknown): Promise<Rec> =>
    bridge.request(channel, arg) as Promise<Rec>;

  before(async () => {
    // Both communities are needed: the device is stored with 'storedc', while the discovery scan
    // probes with 'public'.
    snmpd = await startSnmpd({ communities: ['public', 'storedc'] });
    sim = await startSnmpsim({ recordings: RECORDINGS });
    // No xdg-open on this PATH: opening the folder must answer its failure, not open a window.
    svc = await startTestService({
      clock,
      env: { PATH: '/nonexistent-zd-bridge' },
    });
    state = svc.handle.state;
    bridge = await connectBridge(svc.port, svc.token);
    // Listening starts before any test sends a request, so the pushes of the first poll and the
    // first scan cannot be missed.
    for (const p of ['discovery-progress', 'discovery-found', 'sample'])
      bridge.on(p, (v) => pushes.push([p, v]));
  });

  // Stops in the reverse order of the start. When the setup fails halfway, the later variables are
  // still undefined; the optional calls let those that did start be stopped all the same.
  after(async () => {
    await bridge?.close();
    await svc?.stop();
    await sim?.stop();
    await snmpd?.stop();
  });

  test('a channel outside the table is refused; the outward modules answer for themselves', async () => {
    // A channel that does not exist rejects the promise, whereas a refusal by a handler arrives as
    // a normal answer with ok false.
    await assert.rejects(bridge.request('app:ping'), /unknown channel/);
    await assert.rejects(bridge.request('fs:read', '/etc/passwd'), /unknown channel/);
    // The output modules answer for themselves: with no dialog program a restore is cancelled.
    assert.deepEqual(await ask('backup:inspect'), { ok: false, cancelled: true });
    assert.equal(await bridge.request('ulmeric:has-token'), false);
    assert.deepEqual(await bridge.request('corv:siblings'), []);
    assert.equal(await bridge.request('corv:pending-link'), null);
    assert.equal((await ask('signals:status')).enabled, false);
    assert.equal((await ask('updates:status')).lockedReason, 'no-endpoint');
  });

  test('devices:upsert, its refusals, and the list entry', async () => {
    // 'storedc' is chosen because the simulator has a recording under the same name. The
    // credential test relies on that to notice the stored community turning up at the wrong agent.
    const added = await ask('devices:upsert', {
      label: 'core',
      host: snmpd.host,
      port: snmpd.port,
      version: '2c',
      community: 'storedc',
    });
    assert.equal(added.ok, true);
    deviceId = (added.device as Rec).id as string;
    // Host and port alone make a duplicate: the first input has no label or community and is still
    // refused. The comparison is strict, so the bad host answer must also carry no errorParams.
    const cases: [Rec, Rec][] = [
      [
        { host: snmpd.host, port: snmpd.port },
        {
          ok: false,
          errorKey: 'dev.duplicate',
          errorParams: { host: snmpd.host, port: snmpd.port },
          error: `${snmpd.host}:${snmpd.port} is already registered`,
        },
      ],
      [
        { host: 'not a host!' },
        { ok: false, errorKey: 'dev.badHost', error: 'That host name or IP address is not valid' },
      ],
    ];
    for (const [input, answer] of cases)
      assert.deepEqual(await ask('devices:upsert', input), answer);
    // With no argument at all the request rejects instead of answering ok false.
    await assert.rejects(bridge.request('devices:upsert'), /argument record is missing/);
    // Nothing has been polled yet, so the last known state is planted by hand. The list entry must
    // then show it as history marked stale. The cast is there because the interface has only three
    // of its fields.
    state.lastKnown?.set(deviceId, {
      at: 1,
      sysName: 'core-sw',
      sysDescr: 'seen before',
      vendor: null,
      interfaces: [{ index: 1, name: 'eth0', lastOper: 'up' } as never],
    });
    const list = (await bridge.request('devices:list')) as Rec[];
    assert.equal(list.length, 1);
    assert.equal(((list[0] as Rec).history as Rec).stale, true);
    assert.equal(((list[0] as Rec).history as Rec).sysName, 'core-sw');
    const entry = list[0] as Rec;
    assert.equal(entry.label, 'core');
    // Null means not polled yet, which is different from false for a device that failed to answer.
    assert.equal(entry.reachable, null);
    assert.equal(entry.sample, null);
    assert.equal(entry.credentialsStored, true);
    // Tests for the key itself, so even a community with an undefined value would fail. The page
    // learns only that credentials are stored.
    assert.equal('community' in entry, false);
    // The incident engine names the device by its label.
    assert.equal(state.incidents?.label(deviceId), 'core');
  });

  test('devices:test: stored credentials only at their own agent, typed ones anywhere', async () => {
    // No community is sent. The id together with the matching host and port is what makes the
    // service use the stored one; the JSON in the message shows the reason if it fails.
    const stored = await ask('devices:test', { id: deviceId, host: snmpd.host, port: snmpd.port });
    assert.equal(stored.ok, true, JSON.stringify(stored));
    assert.equal(typeof stored.sysDescr, 'string');
    assert.ok((stored.interfaceCount as number) >= 1);
    assert.equal(typeof stored.upTimeSec, 'number');

    // The same id but another agent, this time with a typed community, which is used as given. The
    // recording has no sysUpTime, so upTimeSec must be null and not 0, and its one interface row
    // gives the count of 1.
    const typed = await ask('devices:test', {
      id: deviceId,
      host: sim.host,
      port: sim.port,
      community: 'nouptime',
    });
    assert.deepEqual(typed, {
      ok: true,
      sysDescr: 'Quiet box',
      sysName: 'quiet-1',
      upTimeSec: null,
      interfaceCount: 1,
      highCapacity: false,
    });

    // The agent does answer here, with its interface row, but the missing system group still makes
    // the test fail, with a text that differs from a timeout.
    const hidden = await ask('devices:test', {
      host: sim.host,
      port: sim.port,
      community: 'nosys',
    });
    assert.deepEqual(hidden, {
      ok: false,
      error:
        'The device answered SNMP but returned no system information. Check that the SNMP view or ACL allows access to the system group.',
    });

    // The stored community of the device must not reach another agent that would answer it.
    const elsewhere = await ask('devices:test', { id: deviceId, host: sim.host, port: sim.port });
    // An SNMP agent drops a request with an unknown community without a word, so a withheld
    // community shows up as a timeout. Had the stored one been sent, the recording would have
    // answered and ok would be true.
    assert.equal(elsewhere.ok, false);
    assert.match(String(elsewhere.error), /timed? ?out/i);
  });

  test('devices:addMany adds the new, skips the duplicate and the v3 item without a user', async () => {
    // The first item is a duplicate although its community differs from the stored one, the second
    // is new, and the third is version 3 without a user name.
    const answer = await ask('devices:addMany', [
      { host: snmpd.host, port: snmpd.port, version: '2c', community: 'public' },
      { host: '127.0.0.9', port: 161, version: '2c', community: 'public', sysName: 'edge-9' },
      { host: '127.0.0.10', port: 161, version: '3', community: null },
    ]);
    // The added items come back as a count, the skipped ones as a list with a reason each, in the
    // order of the input.
    assert.equal(answer.added, 1);
    assert.deepEqual(answer.skipped, [
      { host: snmpd.host, reason: `${snmpd.host}:${snmpd.port} is already registered` },
      { host: '127.0.0.10', reason: 'User name: —' },
    ]);
    const list = (await bridge.request('devices:list')) as Rec[];
    const edge = list.find((d) => d.host === '127.0.0.9') as Rec;
    // The item had no label, so its sysName became the label; the poll interval is filled in from
    // the settings.
    assert.equal(edge.label, 'edge-9');
    assert.equal(edge.pollIntervalSec, state.settings.pollIntervalSec);
    assert.equal(state.incidents?.label(edge.id as string), 'edge-9');
    // A missing argument counts as an empty batch here, unlike devices:upsert, which rejects.
    assert.deepEqual(await ask('devices:addMany'), { added: 0, skipped: [] });
    // Takes the extra device out again, because later tests read the first list entry as the
    // shared device and expect it to be the only one.
    assert.deepEqual(await ask('devices:remove', edge.id), { ok: true });
  });

  test('a poll reaches the page as plain data; encoding probes need raw bytes', async () => {
    // Must come before the first poll of the device, since that poll captures the bytes the probe
    // works on.
    assert.deepEqual(await ask('encoding:candidates', { deviceId, ifIndex: 1 }), {
      ok: false,
      reason: 'No raw bytes captured yet — poll the device once first',
    });
    // The answer confirms the request and not its outcome: an unknown id gets ok as well. That is
    // why the test then waits for the live state to appear.
    assert.deepEqual(await ask('devices:pollNow', 'no-such-device'), { ok: true });
    assert.deepEqual(await ask('devices:pollNow', deviceId), { ok: true });
    await waitFor(() => state.liveState.has(deviceId), 'the first sample', 15000);
    const entry = ((await bridge.request('devices:list')) as Rec[])[0] as Rec;
    const sample = entry.sample as Rec;
    assert.equal(typeof sample.sysDescr, 'string');
    // The planted history is still in lastKnown, but once there is a live sample the entry no
    // longer shows it.
    assert.equal(entry.history, null);
    const text = JSON.stringify(entry);
    // JSON writes a Buffer as an object with type "Buffer", so this text would give away raw bytes
    // that reached the page.
    assert.doesNotMatch(text, /"type":"Buffer"/);
    // The push is waited for separately, as the live state being set does not prove that the
    // message has already arrived at the client.
    await waitFor(() => pushes.some(([p]) => p === 'sample'), 'the sample push', 5000);
    const [, pushed] = pushes.find(([p]) => p === 'sample') as [string, Rec];
    assert.doesNotMatch(JSON.stringify(pushed), /"type":"Buffer"/);
    const all = await ask('health:all');
    assert.ok(Object.hasOwn(all, deviceId));
  });

  test('discovery: preview limits, one scan at a time, bounded settings', async () => {
    assert.deepEqual(await ask('discovery:preview', '10.0.0.0/16'), {
      total: 0,
      errors: ['10.0.0.0/16 (65,536 hosts)'],
    });
    assert.deepEqual(await ask('discovery:preview', '127.0.0.1-4, 127.0.0.2'), {
      total: 4,
      errors: [],
    });
    // Deliberately not awaited: the second scan has to arrive while this one is running. The
    // timeout of 1 and the concurrency of 100,000 lie outside the bounds on purpose.
    const first = bridge.request('discovery:scan', {
      targets: '127.0.0.1-6',
      communities: ['public'],
      port: snmpd.port,
      timeoutMs: 1,
      concurrency: 100_000,
    }) as Promise<Rec>;
    const second = await ask('discovery:scan', { targets: '127.0.0.1' });
    assert.deepEqual(second, { ok: false, error: 'already-running' });
    // The running scan's options can be read only now, since state.discovery goes back to null
    // when the scan ends. The timeout was raised from 1 to 100 and the concurrency lowered from
    // 100,000 to 128.
    const options = (state.discovery as unknown as { options: Rec }).options;
    assert.equal(options.timeoutMs, 100);
    assert.equal(options.concurrency, 128);
    const done = await first;
    assert.equal(done.ok, true);
    assert.equal(done.scanned, 6);
    const found = done.found as Rec[];
    // Of the six addresses only the snmpd host answers, and it is marked known because its host
    // and port are already registered.
    assert.deepEqual(
      found.map((d) => [d.host, d.known]),
      [['127.0.0.1', true]],
    );
    assert.equal(state.discovery, null);
    const progress = pushes.filter(([p]) => p === 'discovery-progress');
    // One push for each of the six addresses; the refused second scan adds none.
    assert.equal(progress.length, 6);
    assert.deepEqual(Object.keys(progress[0]?.[1] as Rec).sort(), [
      'current',
      'found',
      'scanned',
      'total',
    ]);
    // A push that never came falls back to an empty record, so the test fails on the comparison
    // and not with a type error.
    assert.equal(((pushes.find(([p]) => p === 'discovery-found')?.[1] ?? {}) as Rec).known, true);
    // Sent after the first scan has ended, or it would be answered with already-running. A target
    // that is too large is not a failed request: ok stays true, nothing is scanned and tooLarge
    // tells the page why.
    const empty = await ask('discovery:scan', { targets: '10.0.0.0/16' });
    assert.deepEqual(empty, {
      ok: true,
      found: [],
      scanned: 0,
      errors: ['10.0.0.0/16 (65,536 hosts)'],
      tooLarge: true,
    });
    await assert.rejects(bridge.request('discovery:scan'), /argument record is missing/);
    // Cancelling is accepted even when no scan is running.
    assert.deepEqual(await ask('discovery:cancel'), { ok: true });
  });

  test('data requests: forecast speed, series, readiness, events, diagnostics', async () => {
    // A speed of 0 is not used as it stands; the answer carries 1000 instead.
    const forecast = await ask('metrics:forecast', { deviceId, ifIndex: 1, speedMbps: 0 });
    assert.equal(forecast.speedMbps, 1000);
    const series = await ask('metrics:query', {
      deviceId,
      ifIndex: 1,
      fromMs: 0,
      toMs: clock.now(),
    });
    // Only the shape is checked, so an empty list of points would pass too.
    assert.ok(Array.isArray(series.points));
    // An unknown kind gives an empty series with step 0 and does not reject.
    assert.deepEqual(await ask('metrics:health', { deviceId, kind: 'bogus' }), {
      step: 0,
      points: [],
    });
    await assert.rejects(bridge.request('metrics:query'), /argument record is missing/);
    assert.equal((await ask('anomaly:readiness', { deviceId, ifIndex: 1 })).ready, false);
    assert.equal(await bridge.request('health:get', 'nobody'), null);
    const diag = await ask('app:health');
    // Comparing the keys as a list fixes their order as well as their names.
    assert.deepEqual(Object.keys(diag), [
      'dataDir',
      'credentials',
      'anomaly',
      'traps',
      'devices',
      'openIncidents',
      'pruneProblem',
    ]);
    assert.equal(diag.dataDir, svc.dataDir);
    // No trap receiver is running yet; the settings test turns one on and then finds its port in
    // this field.
    assert.equal(diag.traps, null);
    const opened = await bridge.request('app:openDataDir');
    assert.equal(typeof opened, 'string');
    assert.notEqual(opened, '');
  });

  test('alarms, learning and incidents', async () => {
    // Ids are normalised before they are logged: the 300 characters are cut to 200, and the number
    // 42 becomes the string '42'.
    assert.deepEqual(await ask('alarms:acknowledge', 'x'.repeat(300)), { ok: true });
    assert.deepEqual(await ask('alarms:dismiss', 42), { ok: true });
    const recent = (await bridge.request('events:recent', 5)) as Rec[];
    // Events come newest first, so the dismissal, sent last, is at index 0 and the acknowledgement
    // at index 1.
    assert.equal(recent[0]?.kind, 'alarm-dismiss');
    assert.equal(recent[0]?.alarmId, '42');
    assert.equal(recent[1]?.kind, 'alarm-ack');
    assert.equal(String(recent[1]?.alarmId).length, 200);

    const list = await ask('alarms:list');
    assert.deepEqual(Object.keys(list), [
      'summary',
      'suggestions',
      'learningStats',
      'alarms',
      'types',
      'devices',
    ]);
    assert.deepEqual(list.devices, [{ id: deviceId, label: 'core' }]);

    assert.deepEqual(await ask('learning:decide', { signature: 'sig', decision: 'mute-all' }), {
      ok: false,
      reason: 'bad-decision',
    });
    const decided = await ask('learning:decide', { signature: 's'.repeat(300), decision: 'kept' });
    assert.equal(decided.ok, true);
    assert.equal((decided.stats as Rec).signatures !== undefined, true);
    const last = ((await bridge.request('events:recent', 1)) as Rec[])[0] as Rec;
    assert.equal(last.kind, 'learning-decision');
    assert.equal((last.signature as string).length, 200);
    const saved = JSON.parse(readFileSync(join(svc.dataDir, 'alarm-learning.json'), 'utf8'));
    // The two patterns together prove a run of exactly 200 characters in the file. The first alone
    // would also match a signature saved without the cut.
    assert.match(JSON.stringify(saved), /s{200}/);
    assert.doesNotMatch(JSON.stringify(saved), /s{201}/);
    await assert.rejects(bridge.request('learning:decide'), /argument record is missing/);
    assert.deepEqual(await bridge.request('incidents:list'), []);
  });

  test('topology: positions and manual links', async () => {
    const cases: [string, unknown, Rec][] = [
      ['topology:set-position', { x: 1, y: 2 }, { ok: false, reason: 'no-node' }],
      ['topology:set-position', { node: 'ext:sw', x: 10, y: 20 }, { ok: true }],
      ['topology:set-parent', { parent: 'a' }, { ok: false, reason: 'no-device' }],
      ['topology:set-parent', { device: 'a', parent: 'a' }, { ok: false, reason: 'self-link' }],
    ];
    // The channel is passed as the message, so a failing row can be told from the others.
    for (const [channel, arg, answer] of cases)
      assert.deepEqual(await ask(channel, arg), answer, channel);
    assert.deepEqual(((await ask('topology:get')).positions as Rec)['ext:sw'], { x: 10, y: 20 });
    // A coordinate that is not a number still answers ok, but clears the stored position, as the
    // next read shows.
    assert.deepEqual(await ask('topology:set-position', { node: 'ext:sw', x: 'left', y: 3 }), {
      ok: true,
    });
    assert.equal(Object.hasOwn((await ask('topology:get')).positions as Rec, 'ext:sw'), false);

    const ab = await ask('topology:set-parent', { device: 'a', parent: 'b' });
    assert.equal(ab.ok, true);
    // This closes a loop, a under b and b under a. Both manual links are kept as entered, while
    // the effective parents may not contain both; which of the two gives way is left open.
    const cycle = await ask('topology:set-parent', { device: 'b', parent: 'a' });
    assert.equal(cycle.ok, true);
    const topo = cycle.topology as Rec;
    assert.deepEqual(topo.manualParents, { a: 'b', b: 'a' });
    const parents = topo.parents as Rec;
    assert.equal(parents.a === 'b' && parents.b === 'a', false);
    // A null parent removes the manual link of that device and leaves the other one alone.
    const removed = await ask('topology:set-parent', { device: 'b', parent: null });
    assert.deepEqual((removed.topology as Rec).manualParents, { a: 'b' });
    const file = JSON.parse(readFileSync(join(svc.dataDir, 'topology.json'), 'utf8'));
    assert.match(JSON.stringify(file), /"a"/);
    // The earlier position was cleared above, so a new one is set to give the reset something to
    // remove.
    await ask('topology:set-position', { node: 'ext:sw', x: 1, y: 1 });
    assert.deepEqual((await ask('topology:reset-positions')).positions, {});
    assert.ok(Array.isArray((await ask('topology:discover')).roots));
  });

  test('settings: the stored lastRunAt, the password rule, the language, test mail', async () => {
    // This copy is sent back in a later save and by then holds an outdated lastRunAt, just like a
    // settings page that was left open.
    const page = await ask('settings:get');
    assert.equal((page.smtp as Rec).passStored, false);
    assert.deepEqual(
      (page.languages as Rec[]).map((l) => l.id),
      ['en', 'ja', 'ko', 'zh'],
    );
    assert.equal((page.encodings as Rec[]).length, 9);
    assert.equal(page.resolvedLanguage, 'en');

    // The other hooks are kept by the spread; these two only note what they were called with, so
    // the test can see that a save reaches them.
    state.hooks = {
      ...state.hooks,
      updateTray: (st) => applied.push(`tray ${st.t?.language}`),
      applyStartAtLogin: (st) => applied.push(`login ${st.settings.startAtLogin}`),
    };
    // The scheduled run writes lastRunAt after the page read its copy.
    const ranAt = clock.now() - 3_600_000;
    state.settings = state.settingsStore.save({
      ...state.settings,
      reportSchedule: { ...state.settings.reportSchedule, lastRunAt: ranAt },
    });
    const withPass = await ask('settings:save', {
      ...page,
      language: 'ja',
      pollIntervalSec: 120,
      smtp: { ...(page.smtp as Rec), pass: 'pw-bridge-secret' },
    });
    assert.equal(withPass.resolvedLanguage, 'ja');
    // The save sent the old value of the page's copy, yet the stored one wins. Otherwise each save
    // from an open page could undo the record of a scheduled run.
    assert.equal((withPass.reportSchedule as Rec).lastRunAt, ranAt);
    // 120 seconds become 120,000 milliseconds in the poller that is already running, without a
    // restart.
    assert.equal(state.poller?.options.intervalMs, 120_000);
    assert.equal(state.t?.language, 'ja');
    // The page is never given the password, so it sends an empty one back. That has to mean keep
    // the stored password, not delete it.
    const kept = await ask('settings:save', {
      ...withPass,
      smtp: { ...(withPass.smtp as Rec), pass: '' },
    });
    assert.deepEqual([(kept.smtp as Rec).pass, (kept.smtp as Rec).passStored], ['', true]);
    assert.equal(state.settingsStore.smtpPassword(), 'pw-bridge-secret');
    const file = readFileSync(join(svc.dataDir, 'settings.json'), 'utf8');
    // The saved input also carried passStored and resolvedLanguage, which exist only for the page
    // and must not reach the file. The password must not be there in readable form either.
    assert.doesNotMatch(file, /pw-bridge-secret|passStored|resolvedLanguage/);
    assert.equal(JSON.parse(file).reportSchedule.lastRunAt, ranAt);
    await assert.rejects(bridge.request('settings:save'), /argument record is missing/);

    // Answers are worded in the saved language at once.
    const dup = await ask('devices:upsert', { host: snmpd.host, port: snmpd.port });
    // Checks only that the text is no longer the English one and still names the port, so the
    // translation can be reworded without touching this test.
    assert.notEqual(dup.error, `${snmpd.host}:${snmpd.port} is already registered`);
    assert.match(String(dup.error), new RegExp(String(snmpd.port)));

    assert.deepEqual(await ask('settings:testMail'), { sent: false, reason: 'smtp-incomplete' });
    // Only the first two entries are compared, because the later saves may add more.
    assert.deepEqual(applied.slice(0, 2), ['tray ja', 'login true']);

    const trapPort = await freeUdpPort();
    // The copy in kept still says 'ja', so the language is set back to 'en' by hand. Saving with
    // traps enabled starts the receiver at once, on a port found free beforehand.
    await ask('settings:save', { ...kept, language: 'en', trapEnabled: true, trapPort });
    assert.deepEqual(((await ask('app:health')).traps as Rec).port, trapPort);
    await ask('settings:save', { ...kept, language: 'en', trapEnabled: false });
    assert.equal(state.trapReceiver, null);
  });

  test('devices:remove: an unknown id changes nothing; a known one goes everywhere', async () => {
    // The count is compared again after the refused removals to show that they logged nothing.
    // This works while the log holds fewer than 2000 events, the limit asked for.
    const before = ((await bridge.request('events:recent', 2000)) as Rec[]).length;
    const downCalls: string[] = [];
    const incidents = state.incidents as unknown as { deviceUp(id: string, at: number): unknown };
    // Bound to its object, because the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const realUp = incidents.deviceUp.bind(incidents);
    incidents.deviceUp = (id, at) => {
      downCalls.push(id);
      return realUp(id, at);
    };
    // The real method is put back in the finally block, even when an assertion in between fails.
    try {
      assert.deepEqual(await ask('devices:remove', 'no-such-device'), { ok: false });
      assert.deepEqual(await ask('devices:remove'), { ok: false });
      assert.equal(((await bridge.request('events:recent', 2000)) as Rec[]).length, before);
      assert.deepEqual(downCalls, []);
      // Gives the topology a position for this device, so that the last check proves a removal and
      // not just an absence.
      state.topology?.setPosition(deviceId, 5, 5);
      assert.deepEqual(await ask('devices:remove', deviceId), { ok: true });
      assert.deepEqual(downCalls, [deviceId]);
    } finally {
      incidents.deviceUp = realUp;
    }
    const last = ((await bridge.request('events:recent', 1)) as Rec[])[0] as Rec;
    // The event keeps the label, since the device can no longer be looked up once it is gone.
    assert.deepEqual([last.kind, last.deviceId, last.label], ['device-removed', deviceId, 'core']);
    assert.deepEqual(await bridge.request('devices:list'), []);
    assert.equal(state.liveState.has(deviceId), false);
    assert.equal(state.poller?.devices.has(deviceId), false);
    assert.equal(state.topology?.positions.has(deviceId), false);
  });
});
