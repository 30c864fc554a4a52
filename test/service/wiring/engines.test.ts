// The engine wiring end to end: the real service on a temporary data folder, real agents, and
// what reaches the page, the event history and the state files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signatureOf } from '../../../src/analysis/alarm-learning.ts';
import type { Health, HealthProblem } from '../../../src/engine/health.ts';
import type { ServiceState } from '../../../src/service/core/state.ts';
import {
  buildEngines,
  refreshNeighbours,
  type WiringHooks,
} from '../../../src/service/wiring/engines.ts';
import {
  HW_SAVE_DELAY_MS,
  hardwareFinding,
  onHealth,
} from '../../../src/service/wiring/hardware-problems.ts';
import { serviceHooks } from '../../../src/service/wiring/hooks.ts';
import { persistState } from '../../../src/service/wiring/state-files.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { freeUdpPort, requireProgram, tempDir, waitFor } from '../../support/procs.ts';
import {
  type BridgeClient,
  connectBridge,
  startTestService,
  type TestService,
} from '../../support/service.ts';
import { type Snmpd, startSnmpd } from '../../support/snmpd.ts';

/**
 * Looked up once while the module loads, so sendTrap can hand it straight to execFileSync.
 */
const SNMPTRAP = requireProgram('snmptrap', 'snmp');

/**
 * What start hands to a test and the helpers take back. The pushes array is filled by the bridge
 * listeners while the test runs, in order of arrival, so a test reads it again after each step
 * instead of keeping a copy.
 */
interface Started {
  svc: TestService;
  state: ServiceState;
  clock: FakeClock;
  bridge: BridgeClient;
  pushes: [string, Record<string, unknown>][];
  logs: string[];
}

/**
 * A channel missing from this list is not recorded, so pushed() would stay empty for it and a wait
 * on it would run out.
 */
const PUSHES = ['sample', 'device-state', 'event', 'incident', 'health', 'topology'];

/**
 * Starts the real service on a fake clock, connects a bridge client as the page would, and records
 * its pushes. Service timers move when a test advances the clock; sockets, processes and file
 * writes still take real time.
 */
async function start(
  opts: { settings?: unknown; configHome?: string; hooks?: Partial<WiringHooks> } = {},
): Promise<Started> {
  // Months count from zero, so this is 1 June 2026, 10:00 UTC. The quiet hours test below picks
  // its window around this hour.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 10, 0, 0));
  // The test's hooks are spread last, so they replace the service's own by name and the rest stay
  // real.
  const hooks = { ...serviceHooks, ...(opts.hooks ?? {}) };
  const svc = await startTestService({
    clock,
    ...(opts.settings !== undefined ? { settings: opts.settings } : {}),
    ...(opts.configHome ? { configHome: opts.configHome } : {}),
    steps: {
      // The hooks must be in the state before the engines are built from it, which is why this
      // step is wrapped instead of setting them after the start.
      buildEngines(state) {
        state.hooks = hooks;
        // A method's short form does not bind its own name inside its body, so this calls the
        // imported buildEngines and not itself.
        buildEngines(state);
      },
    },
  });
  const state = svc.handle.state;
  const bridge = await connectBridge(svc.port, svc.token);
  const pushes: Started['pushes'] = [];
  // Listeners are attached after the bridge connects, so pushes sent earlier, during the start,
  // are not in the list.
  for (const p of PUSHES) bridge.on(p, (v) => pushes.push([p, v as Record<string, unknown>]));
  return { svc, state, clock, bridge, pushes, logs: [] };
}

/**
 * The client closes first, while the service it talks to is still running. Tests call this in
 * finally, because a service left running could keep the test process alive.
 */
async function stop(s: Started): Promise<void> {
  await s.bridge.close();
  await s.svc.stop();
}

/**
 * Registers the device and then gives the poller the same device with its credentials. Both are
 * needed: the registry answers who the device is, and poll() finds it in the poller's map by the
 * id returned here.
 */
function addDevice(s: Started, host: string, port: number, community = 'public'): string {
  const registry = s.state.registry;
  assert.ok(registry);
  const res = registry.upsert({ label: '', host, port, version: '2c', community });
  // On failure the whole result is the message, which shows the reason the registry gave.
  assert.ok(res.ok, JSON.stringify(res));
  const id = (res as { device: { id: string } }).device.id;
  // Short limits keep the failing polls of these tests quick.
  s.state.poller?.addDevice({
    ...registry.withCredentials(id),
    timeoutMs: 300,
    retries: 0,
  } as never);
  return id;
}

/**
 * Polls once, directly and without the schedule, so a test decides how many polls happen while the
 * fake clock stands still. When it returns the poll is done, but its pushes may still be on their
 * way over the bridge.
 */
async function poll(s: Started, id: string): Promise<void> {
  const ps = s.state.poller?.devices.get(id);
  assert.ok(ps);
  await s.state.poller?.pollDevice(ps);
}

/**
 * Reads every .ndjson file of the events folder in name order and does not filter by date, so
 * after a restart on the same folder it also returns what the earlier run wrote. No folder gives
 * an empty list.
 */
async function eventsOfToday(s: Started): Promise<Record<string, unknown>[]> {
  // Events are written in the background; without this wait the files could lack the latest ones.
  await s.state.events?.whenWritten();
  const dir = join(s.svc.dataDir, 'events');
  const out: Record<string, unknown>[] = [];
  for (const f of existsSync(dir) ? readdirSync(dir).sort() : [])
    if (f.endsWith('.ndjson'))
      for (const line of readFileSync(join(dir, f), 'utf8').split('\n'))
        if (line) out.push(JSON.parse(line));
  return out;
}

/**
 * Builds a new list on each call, so a waiting check has to call it again each time to see later
 * pushes.
 */
function pushed(s: Started, channel: string): Record<string, unknown>[] {
  return s.pushes.filter(([c]) => c === channel).map(([, v]) => v);
}

/**
 * Takes the description first, the other way round from waitFor. The check is synchronous; a test
 * that must poll between checks calls waitFor itself.
 */
const until = (what: string, check: () => boolean): Promise<void> => waitFor(check, what, 8000, 20);

describe('engine wiring against a real agent', () => {
  let agent: Snmpd;
  before(async () => {
    agent = await startSnmpd({ communities: ['public'] });
  });
  // The agent is unset when its start failed, and the optional call keeps that first error from
  // being hidden by a second one.
  after(async () => {
    await agent?.stop();
  });

  test('samples, outages, recovery and reboot reach the history and the page', async () => {
    // With anomaly detection off, the assertion near the end can demand that no finding at all was
    // stored.
    const s = await start({ settings: { anomalyEnabled: false } });
    try {
      const id = addDevice(s, agent.host, agent.port);
      await poll(s, id);
      // The poll has returned but the push travels over a socket, so it is waited for. One poll
      // gives exactly one sample.
      await until('a sample push', () => pushed(s, 'sample').length === 1);
      const sample = pushed(s, 'sample')[0] ?? {};
      assert.equal(sample.deviceId, id);
      assert.equal(typeof sample.sysName, 'string');
      const ifs = sample.interfaces as Record<string, unknown>[];
      assert.ok(ifs.length > 0);
      assert.ok(ifs.every((i) => i.descr === null || typeof i.descr === 'string'));
      assert.ok(s.state.lastKnown?.has(id));
      assert.ok(s.state.liveState.has(id));

      // A quick restart between two polls is a reboot.
      await new Promise((r) => setTimeout(r, 2100));
      // The pause before this is real time, since the agent is a real process that the fake clock
      // does not move. This poll takes the last reading before the restart, the one the next poll
      // is compared with.
      await poll(s, id);
      await agent.restart();
      await poll(s, id);
      await until('a reboot event', () =>
        pushed(s, 'event').some((e) => e.kind === 'device-reboot'),
      );

      await agent.stop();
      // Two failing polls in a row are needed: the device-down record checked below carries
      // failures 2, and the page gets a single device-state push for the pair.
      await poll(s, id);
      await poll(s, id);
      await until('device-state down', () => pushed(s, 'device-state').length === 1);
      const down = pushed(s, 'device-state')[0] ?? {};
      assert.equal(down.reachable, false);
      assert.equal(typeof down.error, 'string');

      await agent.restart();
      // The restarted agent may not answer the first poll, so each round polls again until the
      // second device-state push arrives, the one for the recovery.
      await waitFor(async () => {
        await poll(s, id);
        return pushed(s, 'device-state').length === 2;
      }, 'the agent back');
      // The comparison is exact, so the recovery push must carry no leftover error field from the
      // outage.
      assert.deepEqual(pushed(s, 'device-state')[1], { deviceId: id, reachable: true });

      const events = await eventsOfToday(s);
      const kinds = events.map((e) => e.kind);
      const rec = events.find((e) => e.kind === 'device-down');
      assert.ok(rec);
      assert.equal(rec.deviceId, id);
      assert.equal(rec.host, agent.host);
      assert.equal(rec.failures, 2);
      assert.equal(typeof rec.error, 'string');
      assert.ok(kinds.includes('device-up'));
      assert.ok(kinds.includes('device-reboot'));
      assert.ok(!kinds.includes('finding'), 'anomaly detection is off');
      // The outage opened an incident, pushed to the page.
      assert.ok(pushed(s, 'incident').some((i) => i.kind === 'device-down'));
    } finally {
      await stop(s);
    }
  });
});

describe('neighbours', () => {
  test('a device that stops answering keeps the neighbours it had', async () => {
    const agent = await startSnmpd({ communities: ['public'] });
    const s = await start();
    const lines: string[] = [];
    // console.log is shared by the whole process, so the original is kept and put back in finally
    // even when an assertion throws.
    const orig = console.log;
    try {
      const id = addDevice(s, agent.host, agent.port);
      const known = [
        {
          localPortNum: '1',
          localPort: 'ge-0/0/1',
          remoteSysName: 'core',
          remotePort: 'ge-1/0/1',
          source: 'lldp' as const,
        },
      ];
      s.state.topology?.setNeighbours(id, known);
      // The agent stops after the device was added, so discovery runs against an address that no
      // longer answers.
      await agent.stop();
      console.log = (...a: unknown[]) => lines.push(a.join(' '));
      await refreshNeighbours(s.state, id);
      // A failed discovery must not be taken for an empty answer, which would wipe the known links
      // from the map.
      assert.deepEqual(s.state.topology?.neighbours.get(id), known);
      assert.ok(lines.some((l) => l.includes('Neighbor discovery failed')));
    } finally {
      console.log = orig;
      await stop(s);
      // Already stopped when the test gets this far; this call covers a failure before that point.
      await agent.stop();
    }
  });
});

describe('state across a restart', () => {
  test('baselines, map positions, learning decisions and last-known lists survive', async () => {
    // Both starts get this folder, which is what makes the second one a restart of the first.
    const configHome = tempDir('zd-engines-cfg-');
    const a = await start({ configHome });
    const id = 'dev-keep';
    a.state.topology?.setPosition(id, 120, 80);
    // An id with the ext: prefix and no registered device behind it must keep its position too.
    a.state.topology?.setPosition('ext:sw9', 10, 20);
    a.state.learning?.decide('sig-1', 'suppress');
    a.state.lastKnown?.set(id, {
      at: 1,
      sysName: 'r1',
      sysDescr: null,
      vendor: null,
      interfaces: [],
    });
    a.state.anomaly?.observe({
      deviceId: id,
      host: 'h',
      at: a.clock.now(),
      interfaces: [
        {
          index: '1',
          name: 'eth0',
          descr: 'eth0',
          alias: '',
          speedMbps: 1000,
          oper: 'up',
          inBps: 1e6,
          outBps: 1e6,
          inErrorsPerSec: 0,
          outErrorsPerSec: 0,
          errorRatio: 0,
          utilizationIn: 0.001,
          utilizationOut: 0.001,
        } as never,
      ],
    });
    // Taken before the stop, while the first service's state is still in memory, to compare with
    // what the second one loads.
    const baselines = JSON.stringify(a.state.anomaly?.toJSON());
    // Stopping writes the state files; the checks below read them from disk.
    await stop(a);

    const dataDir = join(configHome, 'Zendrel');
    // Indented JSON would hold a line break followed by spaces, and that is the pattern looked for
    // in each file.
    for (const f of [
      'anomaly-state.json',
      'topology.json',
      'alarm-learning.json',
      'last-known.json',
    ])
      assert.ok(!readFileSync(join(dataDir, f), 'utf8').includes('\n  '), `${f} is compact`);
    // One damaged position is dropped alone.
    const topo = JSON.parse(readFileSync(join(dataDir, 'topology.json'), 'utf8'));
    // x is text where a number belongs while y is valid, so one wrong coordinate is enough to drop
    // the entry. The file is edited while no service runs, otherwise a later save could overwrite
    // it.
    topo.positions.bad = { x: 'a', y: 1 };
    writeFileSync(join(dataDir, 'topology.json'), JSON.stringify(topo));

    const b = await start({ configHome });
    try {
      assert.deepEqual(b.state.topology?.positions.get(id), { x: 120, y: 80 });
      assert.ok(b.state.topology?.positions.has('ext:sw9'));
      assert.ok(!b.state.topology?.positions.has('bad'));
      assert.equal(b.state.learning?.toJSON().decisions?.['sig-1' as never] !== undefined, true);
      assert.equal((b.state.lastKnown?.get(id) as { sysName?: string } | undefined)?.sysName, 'r1');
      // Holds when both texts mention eth0 or both lack it; the baselines are not compared in
      // full.
      assert.equal(
        JSON.stringify(b.state.anomaly?.toJSON()).length > 0 &&
          JSON.stringify(b.state.anomaly?.toJSON()).includes('eth0') === baselines.includes('eth0'),
        true,
      );
    } finally {
      await stop(b);
    }
  });

  test('a failed topology write is logged', async () => {
    const s = await start();
    const lines: string[] = [];
    const orig = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    try {
      // A folder where the file should be: the rename over it fails.
      rmSync(join(s.svc.dataDir, 'topology.json'), { force: true });
      // The recursive call creates topology.json as a folder with x inside. A file of that name
      // had to be removed first, or creating the folder would fail.
      mkdirSync(join(s.svc.dataDir, 'topology.json', 'x'), { recursive: true });
      // The call must resolve although one file cannot be written; a rejection here would fail the
      // test before the log is checked.
      await persistState(s.state);
    } finally {
      // The log is put back before the stop, so the lines checked below come from the save above
      // and not from the one at shutdown.
      console.log = orig;
      await stop(s);
    }
    assert.ok(
      lines.some((l) => l.includes('Topology save failed')),
      lines.join('\n'),
    );
  });
});

/**
 * Blocks until snmptrap exits, so a listener in this process handles the datagram only after the
 * call returns. Extra arguments come in threes: object id, type letter and value.
 */
function sendTrap(port: number, community: string, trapOid: string, extra: string[] = []): void {
  execFileSync(SNMPTRAP, ['-v2c', '-c', community, `127.0.0.1:${port}`, '', trapOid, ...extra]);
}

const LINK_DOWN = '1.3.6.1.6.3.1.1.5.3';

describe('traps', () => {
  let agent: Snmpd;
  before(async () => {
    agent = await startSnmpd({ communities: ['public'] });
  });
  after(async () => {
    await agent?.stop();
  });

  test('an accepted linkDown is stored, pushed and polls its device at once', async () => {
    const trapPort = await freeUdpPort();
    const s = await start({
      settings: { trapEnabled: true, trapPort, trapCommunities: ['traps1'] },
    });
    try {
      // The listener opens in the background, and a trap sent before it is bound would be lost
      // without an error.
      await until('the listener', () => s.state.trapReceiver !== null);
      const id = addDevice(s, agent.host, agent.port);
      // The receiver gets the list again after the device was added, so the trap can be tied to
      // its id, as asserted below.
      s.state.trapReceiver?.setDevices(s.state.registry?.list() ?? []);
      const ps = s.state.poller?.devices.get(id);
      assert.ok(ps);
      // Puts the next scheduled poll an hour ahead on a clock this test never advances, so the
      // sample awaited below has to come from the trap.
      ps.nextPollAt = s.clock.now() + 3_600_000;
      sendTrap(trapPort, 'traps1', LINK_DOWN, ['1.3.6.1.2.1.2.2.1.1.2', 'i', '2']);
      await until('the trap push', () => pushed(s, 'event').some((e) => e.kind === 'trap'));
      const trap = pushed(s, 'event').find((e) => e.kind === 'trap');
      assert.equal(trap?.deviceId, id);
      assert.equal(trap?.name, 'linkDown');
      await until('the poll it caused', () => pushed(s, 'sample').length > 0);

      // Sent ahead of an acceptable trap on purpose: a dropped trap leaves nothing to wait for, so
      // the arrival of the coldStart after it marks the time to count.
      sendTrap(trapPort, 'other', LINK_DOWN);
      sendTrap(trapPort, 'traps1', '1.3.6.1.6.3.1.1.5.1');
      await until('the second accepted trap', () =>
        pushed(s, 'event').some((e) => e.name === 'coldStart'),
      );
      // The two records are linkDown and coldStart.
      const records = (await eventsOfToday(s)).filter((e) => e.kind === 'trap');
      assert.equal(records.length, 2, 'the trap of another community is dropped');
    } finally {
      await stop(s);
    }
  });

  test('a taken port gives one trap-listen-failed record and its log line', async () => {
    const taken = createSocket('udp4');
    // Port 0 lets the system pick a free port, and binding on all addresses keeps the service from
    // opening the same one.
    await new Promise<void>((r) => taken.bind(0, '0.0.0.0', () => r()));
    const port = taken.address().port;
    const lines: string[] = [];
    const orig = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    // Assigned inside the try, so that console.log and the port are released even when the start
    // itself fails.
    let s: Started | null = null;
    try {
      s = await start({ settings: { trapEnabled: true, trapPort: port } });
      const svc = s;
      await until('the failure record', () =>
        lines.some((l) => l.includes(`Trap listener failed (port ${port})`)),
      );
      const recs = (await eventsOfToday(svc)).filter((e) => e.kind === 'trap-listen-failed');
      assert.equal(recs.length, 1);
      assert.equal(recs[0]?.port, port);
      // A failed listener leaves the receiver null, the same value the other trap tests wait to
      // see replaced.
      assert.equal(svc.state.trapReceiver, null);
    } finally {
      console.log = orig;
      taken.close();
      if (s) await stop(s);
    }
  });

  test('a flood from one sender is bounded', async () => {
    const trapPort = await freeUdpPort();
    const s = await start({ settings: { trapEnabled: true, trapPort, trapCommunities: ['t'] } });
    try {
      await until('the listener', () => s.state.trapReceiver !== null);
      // One snmptrap process per trap is slow; a burst of raw copies of one real datagram is not.
      const sink = createSocket('udp4');
      // The handler is attached before the trap is sent. sendTrap blocks the event loop, so the
      // datagram waits in the socket's buffer until the await below lets it through.
      const captured = new Promise<Buffer>((resolve) => sink.once('message', (m) => resolve(m)));
      await new Promise<void>((r) => sink.bind(0, '127.0.0.1', () => r()));
      sendTrap(sink.address().port, 't', LINK_DOWN);
      const datagram = await captured;
      const sender = createSocket('udp4');
      for (let i = 0; i < 600; i++) sender.send(datagram, trapPort, '127.0.0.1');
      // How many copies get stored is not known beforehand, so there is no count to wait for and a
      // fixed real pause is used.
      await new Promise((r) => setTimeout(r, 1500));
      sender.close();
      sink.close();
      const count = (await eventsOfToday(s)).filter((e) => e.kind === 'trap').length;
      // More than zero shows that the copied datagram is acceptable at all; the upper bound shows
      // that most of the 600 were dropped.
      assert.ok(count > 0 && count <= 260, `stored ${count} of 600`);
    } finally {
      await stop(s);
    }
  });
});

/**
 * Builds a health reading from partial problems, with a critical sensor at 85°C filling the gaps.
 * The overall value looks at the entries before the gaps are filled, so an entry must name its
 * severity to count there. An empty list with answered true means no problems; with answered false
 * it means nothing is known.
 */
function reading(problems: Partial<HealthProblem>[], answered = true): Health {
  return {
    overall: problems.some((p) => p.severity === 'critical') ? 'critical' : 'ok',
    answered,
    problems: problems.map((p) => ({
      kind: 'sensor',
      severity: 'critical',
      name: 'Inlet Temp',
      value: 85,
      unit: '°C',
      status: null,
      fallbackThreshold: false,
      ...p,
    })),
  } as unknown as Health;
}

describe('hardware problems', () => {
  const crit = { severity: 'critical' as const };
  // Same kind and name as crit once the defaults are filled in, so the two are one problem whose
  // severity changes, not two problems.
  const warn = { severity: 'warning' as const, value: 70 };
  // Severity warning gives a medium finding and critical a high one. A new finding comes when a
  // problem appears or gets worse; a repeat or a drop to warning adds none.
  const cases: { name: string; readings: Health[]; findings: string[]; cleared: number }[] = [
    {
      name: 'critical over 5 readings',
      readings: Array(5).fill(reading([crit])),
      findings: ['high'],
      cleared: 0,
    },
    {
      name: 'warning then critical',
      readings: [reading([warn]), reading([crit])],
      findings: ['medium', 'high'],
      cleared: 0,
    },
    {
      name: 'critical then warning',
      readings: [reading([crit]), reading([warn])],
      findings: ['high'],
      cleared: 0,
    },
    {
      name: 'critical then gone',
      readings: [reading([crit]), reading([])],
      findings: ['high'],
      cleared: 1,
    },
    {
      name: 'unanswered clears nothing',
      readings: [reading([crit]), reading([], false)],
      findings: ['high'],
      cleared: 0,
    },
  ];

  let hosts = 0;
  // Adds the device to the registry but does not hand it to the poller; its readings come from the
  // test's own onHealth calls.
  function register(s: Started): string {
    const res = s.state.registry?.upsert({ host: `127.0.1.${++hosts}`, version: '2c' });
    assert.ok(res?.ok);
    return (res as { device: { id: string } }).device.id;
  }

  test('reading sequences become findings once per change', async () => {
    const s = await start();
    try {
      for (const c of cases) {
        // A new device for each case, so that active problems of one case do not carry over into
        // the next.
        const deviceId = register(s);
        for (const h of c.readings) onHealth(s.state, { deviceId, at: s.clock.now(), health: h });
        const events = (await eventsOfToday(s)).filter((e) => e.deviceId === deviceId);
        const findings = events.filter((e) => e.kind === 'finding');
        assert.deepEqual(
          findings.map((f) => f.severity),
          c.findings,
          c.name,
        );
        const cleared = events.filter((e) => e.kind === 'finding-cleared');
        assert.equal(cleared.length, c.cleared, c.name);
        // The last finding is the critical one at 85 in each case. In "critical then warning" the
        // reading of 70 made no finding, so the sentence still says 85.
        assert.equal(
          s.state.t?.finding(findings.at(-1)),
          'Sensor Inlet Temp at 85°C',
          `${c.name}: the finding's sentence`,
        );
      }
      // Each reading is pushed, also those that change nothing or were not answered: 5 + 2 + 2 + 2
      // + 2 = 13.
      await until('health pushes', () => pushed(s, 'health').length === 13);
    } finally {
      await stop(s);
    }
  });

  test('the last problem cleared resolves the hardware incident', async () => {
    const s = await start();
    try {
      const deviceId = register(s);
      onHealth(s.state, { deviceId, at: s.clock.now(), health: reading([crit]) });
      const inc = s.state.incidents?.openList().find((i) => i.rootDeviceId === deviceId);
      assert.equal(inc?.kind, 'hardware');
      onHealth(s.state, { deviceId, at: s.clock.now(), health: reading([]) });
      // inc was fetched while the incident was open and is not fetched again, so this relies on
      // the incident being updated in place.
      assert.ok(inc?.resolvedAt, 'resolved');
    } finally {
      await stop(s);
    }
  });

  test('a reading of a removed device is dropped', async () => {
    const s = await start();
    try {
      // This id was never registered, which to the registry is the same as a device already
      // removed while a reading was under way.
      onHealth(s.state, { deviceId: 'gone', at: s.clock.now(), health: reading([crit]) });
      assert.equal((await eventsOfToday(s)).length, 0);
      // No entry may be left behind for the unknown id. The strict comparison with false also
      // fails if hwActive itself were missing.
      assert.equal(s.state.hwActive?.has('gone'), false);
    } finally {
      await stop(s);
    }
  });

  test('writes are gathered over 2 s, flushed at quit, and survive a restart', async () => {
    const configHome = tempDir('zd-engines-hw-');
    const a = await start({ configHome });
    const file = join(a.svc.dataDir, 'hw-state.json');
    const deviceId = register(a);
    // Even rounds report a warning plus a fan with a new name, odd rounds the critical sensor
    // alone, so the active problems change with each reading and each would be a reason to write.
    for (let i = 0; i < 10; i++)
      onHealth(a.state, {
        deviceId,
        at: a.clock.now(),
        health: reading(i % 2 ? [crit] : [warn, { name: `Fan ${i}`, severity: 'warning' }]),
      });
    assert.equal(existsSync(file), false, 'nothing written within the 2 s');
    a.clock.advance(HW_SAVE_DELAY_MS);
    // Read straight after the clock moved, so the delayed write has to be finished by the time
    // advance returns.
    const first = readFileSync(file, 'utf8');
    assert.ok(first.includes('Inlet Temp'));
    onHealth(a.state, {
      deviceId,
      at: a.clock.now(),
      health: reading([crit, { name: 'PSU1', kind: 'power', value: null, status: 'failed' }]),
    });
    await stop(a); // quitting within the 2 s still writes
    assert.ok(readFileSync(file, 'utf8').includes('PSU1'));
    assert.ok(!readFileSync(file, 'utf8').includes('\n'), 'compact');

    // Outside input: broken records are skipped, the rest load.
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // A number stands where a problem record belongs, inside a device whose other two records are
    // good.
    stored[deviceId].junk = 5;
    // The __proto__ key is put in as text, because assigning it on the object would set the
    // prototype and JSON.stringify would leave it out. JSON.parse, in contrast, makes it an
    // ordinary key that the loader meets.
    const text = JSON.stringify(stored).replace(/^\{/, '{"__proto__":{"x":{"kind":"cpu"}},');
    writeFileSync(file, text);
    const b = await start({ configHome });
    try {
      // The two are Inlet Temp and PSU1; junk is gone.
      assert.equal(b.state.hwActive?.get(deviceId)?.size, 2);
      // PSU1 went away while the service was closed: one cleared record, no finding again.
      const before = (await eventsOfToday(b)).length;
      // Inlet Temp is still critical, as stored, so it must not be reported again after the
      // restart.
      onHealth(b.state, { deviceId, at: b.clock.now(), health: reading([crit]) });
      // The events folder outlived the restart, so the records counted before this reading are cut
      // off.
      const mine = (await eventsOfToday(b)).slice(before);
      assert.deepEqual(
        mine.map((e) => `${e.kind}:${e.ifName}`),
        ['finding-cleared:PSU1'],
      );
    } finally {
      await stop(b);
    }
  });
});

describe('notify', () => {
  // Made by the service's own hardwareFinding, so signatureOf gives the signature a real reading
  // would have.
  const finding = (deviceId: string, at: number) =>
    hardwareFinding(
      {
        kind: 'sensor',
        severity: 'critical',
        name: 'Inlet',
        value: 90,
        unit: '°C',
        status: null,
        fallbackThreshold: false,
      },
      deviceId,
      at,
      '127.0.0.1',
    );

  test('learned noise skips the mail of every kind but device-down', async () => {
    const mailed: string[] = [];
    const s = await start({
      hooks: {
        // Stands in for the mail sender: it notes the kind of incident and reports success, which
        // ends up as sent: true in the record checked below.
        sendIncident: async (_st, inc) => {
          mailed.push(inc.kind);
          return { sent: true };
        },
      },
    });
    try {
      const f = finding('dev-a', s.clock.now());
      // The decision is stored before the finding is raised, so it is already in place when the
      // incident comes up for mail.
      s.state.learning?.decide(signatureOf(f), 'suppressed');
      s.state.incidents?.finding(f);
      const g = finding('dev-b', s.clock.now());
      s.state.learning?.decide(signatureOf(g), 'suppressed');
      // dev-b goes down before its suppressed finding arrives. The outage must still be mailed,
      // although the finding's signature is marked as noise.
      s.state.incidents?.deviceDown('dev-b', s.clock.now(), { error: 'timeout' });
      s.state.incidents?.finding(g);
      // Mail is held back for a while after an incident opens; 91 s of fake time gets past that
      // without a real wait.
      s.clock.advance(91_000);
      await until('the mail of the outage', () => mailed.length === 1);
      assert.deepEqual(mailed, ['device-down']);
      const events = await eventsOfToday(s);
      // The single suppressed record belongs to dev-a. The finding on dev-b adds none of its own.
      assert.equal(events.filter((e) => e.kind === 'incident-suppressed').length, 1);
      const notified = events.filter((e) => e.kind === 'incident-notified');
      assert.deepEqual(
        notified.map((e) => e.sent),
        [true],
      );
    } finally {
      await stop(s);
    }
  });

  test('a failing mail is recorded as not sent and logged', async () => {
    const lines: string[] = [];
    const orig = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    const s = await start({
      hooks: {
        sendIncident: async () => {
          throw new Error('boom');
        },
      },
    });
    try {
      s.state.incidents?.finding(finding('dev-c', s.clock.now()));
      s.clock.advance(91_000);
      await until('the failure', () =>
        lines.some((l) => l.includes('Notification handling failed')),
      );
      const inc = s.state.incidents?.list()[0];
      // The text of the thrown error is kept on the incident itself, so the failure can be seen
      // without the log.
      assert.equal(inc?.notifyFailed, 'boom');
    } finally {
      console.log = orig;
      await stop(s);
    }
  });

  test('quiet hours record the skipped mail and log nothing', async () => {
    const lines: string[] = [];
    const orig = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    // No hook is replaced, so the real mail path runs. After the advance the clock reads 10:01:31
    // UTC, inside the window from 10 to 11.
    const s = await start({
      settings: {
        smtp: { enabled: true, host: '127.0.0.1', port: 2525, to: 'ops@example.test' },
        notify: { quietHours: { from: 10, to: 11 } },
      },
    });
    try {
      s.state.incidents?.finding(finding('dev-q', s.clock.now()));
      s.clock.advance(91_000);
      // A skipped mail also fills notifyFailed, so that field is the signal to wait for. A missing
      // incident and an unset field both count as not yet.
      await until(
        'the notify record',
        () => (s.state.incidents?.list()[0]?.notifyFailed ?? null) !== null,
      );
      const notified = (await eventsOfToday(s)).filter((e) => e.kind === 'incident-notified');
      assert.deepEqual(
        notified.map((e) => [e.sent, e.reason]),
        [[false, 'quiet-hours']],
      );
      // A mail held back by the user's setting is not a failure and must not appear as one in the
      // log.
      assert.ok(!lines.some((l) => l.includes('Mail failed')));
    } finally {
      console.log = orig;
      await stop(s);
    }
  });
});
