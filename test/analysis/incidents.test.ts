/*
 * Drives the incident engine through outages, findings, recoveries and mail results, and checks
 * both the incidents and the exact order of the events they emit. The device tree decides
 * grouping: trouble below a device that is down joins that device's incident. Time has two sources
 * here: tests pass event times as arguments, while the engine's timers run on a fake clock that
 * moves only when advanced, so the two must be kept in step by hand. Events collect in a list that
 * is emptied on each read, so an assertion sees only what happened since the previous one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Finding } from '../../src/analysis/anomaly.ts';
import {
  type Incident,
  IncidentEngine,
  type IncidentEvents,
  type IncidentOptions,
} from '../../src/analysis/incidents.ts';
import { Topology } from '../../src/engine/topology.ts';
import { FakeClock } from '../support/fake-clock.ts';

const SEC = 1000;
const MIN = 60 * SEC;

/** A forest from child to parent links. */
function tree(links: Record<string, string>): Topology {
  const t = new Topology();
  for (const [child, parent] of Object.entries(links)) t.setManualParent(child, parent);
  t.resolve();
  return t;
}

// core -> dist1 -> acc1, acc2; core -> dist2 -> acc3
const NETWORK = { dist1: 'core', dist2: 'core', acc1: 'dist1', acc2: 'dist1', acc3: 'dist2' };

/**
 * The type makes sure that each name exists as an event, but a newly added event must be entered
 * here by hand to be recorded.
 */
const EVENTS: Array<keyof IncidentEvents> = [
  'incident-opened',
  'incident-updated',
  'incident-resolved',
  'notify',
  'incident-selfhealed',
  'incident-merged',
  'incident-closed',
];

/**
 * Each call gives a new engine with its own clock and event list, so tests do not share incidents
 * or timers.
 */
function setup(links: Record<string, string> = NETWORK, options: Partial<IncidentOptions> = {}) {
  const clock = new FakeClock();
  const engine = new IncidentEngine(tree(links), { clock, ...options });
  const events: string[] = [];
  for (const name of EVENTS)
    engine.on(name, (x: Incident | { from: Incident; into: Incident }) => {
      // A merge event carries two incidents, written as from>into; the other events carry the
      // incident itself.
      events.push(`${name} ${'from' in x ? `${x.from.id}>${x.into.id}` : x.id}`);
    });
  // Splice removes what it returns. Calling this without using the result discards the events of
  // the preparation steps.
  const take = (): string[] => events.splice(0);
  return { clock, engine, take, t0: clock.now() };
}

/**
 * The port defaults to index 3 and name Gi0/3. A test that changes only the index keeps that name,
 * which then shows up in incident titles.
 */
function finding(
  deviceId: string,
  type: Finding['type'],
  at: number,
  extra: Partial<Finding> = {},
): Finding {
  return {
    type,
    at,
    deviceId,
    severity: 'medium',
    ifIndex: '3',
    ifName: 'Gi0/3',
    summaryKey: 'sum.test',
    summaryParams: {},
    ...extra,
  };
}

describe('outages along the topology', () => {
  test('a core down with two access switches behind it: one incident, one cause, two symptoms', () => {
    const { clock, engine, take, t0 } = setup();
    const inc = engine.deviceDown('core', t0, { error: 'Request timed out' })!;
    // For an outage the update comes before the opening, because the cause is already a member
    // when the incident is announced. An incident opened by a finding emits them the other way
    // round.
    assert.deepEqual(take(), [`incident-updated ${inc.id}`, `incident-opened ${inc.id}`]);
    // The comparison is by identity: the engine returns the same incident object, updated in
    // place. The switch's direct parent is not down, so the search goes on up to the core.
    assert.equal(engine.deviceDown('acc1', t0 + 5 * SEC, { error: 'Request timed out' }), inc);
    assert.equal(engine.deviceDown('acc2', t0 + 6 * SEC), inc);
    assert.deepEqual(take(), [`incident-updated ${inc.id}`, `incident-updated ${inc.id}`]);
    // A device already known to be down gives null and, as the next read of the list shows, no
    // event.
    assert.equal(engine.deviceDown('acc2', t0 + 7 * SEC), null);

    assert.equal(inc.kind, 'device-down');
    assert.equal(inc.severity, 'critical');
    assert.equal(inc.rootDeviceId, 'core');
    assert.equal(inc.titleKey, 'inc.titleDown');
    assert.deepEqual(inc.titleParams, { root: 'core' });
    // The time of the latest member that joined, not the time of the ignored repeat.
    assert.equal(inc.lastAt, t0 + 6 * SEC);
    assert.deepEqual(inc.members, [
      {
        deviceId: 'core',
        at: t0,
        resolvedAt: null,
        role: 'cause',
        kind: 'device-down',
        error: 'Request timed out',
      },
      {
        deviceId: 'acc1',
        at: t0 + 5 * SEC,
        resolvedAt: null,
        role: 'symptom',
        kind: 'device-down',
        reasonKey: 'inc.reasonSymptom',
        reasonParams: { root: 'core' },
        error: 'Request timed out',
      },
      {
        deviceId: 'acc2',
        at: t0 + 6 * SEC,
        resolvedAt: null,
        role: 'symptom',
        kind: 'device-down',
        reasonKey: 'inc.reasonSymptom',
        reasonParams: { root: 'core' },
      },
    ]);
    assert.deepEqual(engine.openList(), [inc]);

    // The settle time is 90 seconds from opening. Members that joined in the meantime did not push
    // the notification back.
    clock.advance(90 * SEC);
    assert.deepEqual(take(), [`notify ${inc.id}`]);
    assert.equal(inc.notifyDueAt, t0 + 90 * SEC);
    // An hour without news neither notifies again nor resolves the outage; only recoveries can do
    // that.
    clock.advance(60 * MIN);
    assert.deepEqual(take(), [], 'notified once');

    // A member back while others are down: still open.
    assert.equal(engine.deviceUp('acc1', t0 + 61 * MIN), inc);
    assert.deepEqual(take(), [`incident-updated ${inc.id}`]);
    assert.equal(inc.members[1]!.resolvedAt, t0 + 61 * MIN);
    assert.equal(inc.resolvedAt, null);
    engine.deviceUp('core', t0 + 62 * MIN);
    engine.deviceUp('acc2', t0 + 63 * MIN);
    // The core's recovery is only an update since acc2 is still down. The last member to recover
    // resolves the incident, even though it is a symptom and not the cause.
    assert.deepEqual(take(), [`incident-updated ${inc.id}`, `incident-resolved ${inc.id}`]);
    assert.equal(inc.resolvedAt, t0 + 63 * MIN);
    // Duration runs from the first outage to the last recovery.
    assert.equal(inc.durationMs, 63 * MIN);
    assert.deepEqual(engine.openList(), []);
  });

  test('a symptom names its nearest down ancestor', () => {
    const { engine, t0 } = setup();
    const inc = engine.deviceDown('core', t0)!;
    engine.deviceDown('dist1', t0 + 1);
    engine.deviceDown('acc1', t0 + 2);
    engine.deviceDown('acc3', t0 + 3); // dist2 is up
    // Each reason names the closest ancestor that is down, not the root of the incident: acc1
    // points to dist1, while acc3 passes over dist2, which is up, and points to the core.
    assert.deepEqual(
      inc.members.map((m) => [m.deviceId, m.role, m.reasonParams?.root]),
      [
        ['core', 'cause', undefined],
        ['dist1', 'symptom', 'core'],
        ['acc1', 'symptom', 'dist1'],
        ['acc3', 'symptom', 'core'],
      ],
    );
  });

  test('an ancestor seen down later absorbs the incident below it; only its own is mailed', () => {
    const { clock, engine, take, t0 } = setup();
    // The access switch is seen down first, so it starts as the root of its own incident.
    const first = engine.deviceDown('acc1', t0, { error: 'timeout' })!;
    take();
    clock.advance(20 * SEC);
    const second = engine.deviceDown('dist1', t0 + 20 * SEC)!;
    assert.notEqual(second, first);
    // The new incident is opened before it takes over the old one, so a listener knows the target
    // by the time the merge event arrives.
    assert.deepEqual(take(), [
      `incident-updated ${second.id}`,
      `incident-opened ${second.id}`,
      `incident-updated ${second.id}`,
      `incident-merged ${first.id}>${second.id}`,
    ]);
    assert.equal(first.mergedInto, second.id);
    // The absorbed incident ends at the moment of the merge, although its device is still down.
    assert.equal(first.resolvedAt, t0 + 20 * SEC);
    // The member keeps its original time and error. Only its role changes, from cause to symptom,
    // with a reason naming the new root.
    assert.deepEqual(second.members[1], {
      deviceId: 'acc1',
      at: t0,
      resolvedAt: null,
      role: 'symptom',
      kind: 'device-down',
      error: 'timeout',
      reasonKey: 'inc.reasonSymptom',
      reasonParams: { root: 'dist1' },
    });
    assert.deepEqual(engine.list(), [second]);

    // The clock is now 110 seconds past the first outage. The absorbed incident would have been
    // due at 90, so its notification must have been cancelled by the merge.
    clock.advance(90 * SEC);
    assert.deepEqual(take(), [`notify ${second.id}`]);
    // The absorbed incident's part now resolves in the new one.
    assert.equal(engine.deviceUp('acc1', t0 + 3 * MIN), second);
    assert.equal(engine.deviceUp('dist1', t0 + 4 * MIN), second);
    assert.deepEqual(take(), [`incident-updated ${second.id}`, `incident-resolved ${second.id}`]);
  });

  test('an open finding incident below is absorbed with its findings', () => {
    const { clock, engine, take, t0 } = setup();
    const drop = engine.finding(finding('acc3', 'traffic-drop', t0));
    engine.finding(finding('acc3', 'traffic-drop', t0 + MIN));
    take();
    const down = engine.deviceDown('dist2', t0 + 2 * MIN)!;
    assert.deepEqual(take(), [
      `incident-updated ${down.id}`,
      `incident-opened ${down.id}`,
      `incident-updated ${down.id}`,
      `incident-merged ${drop.id}>${down.id}`,
    ]);
    // Findings move over as findings. They do not make acc3 a member, since that device was never
    // reported down.
    assert.equal(down.findings.length, 2);
    assert.equal(down.findingsTotal, 2);
    assert.equal(down.members.length, 1);
    clock.advance(60 * MIN);
    // Neither notified, resolved by quiet time nor closed on its own.
    assert.deepEqual(take(), [`notify ${down.id}`]);
    // An hour is twice the quiet time, so a timer left running on the absorbed incident would have
    // set this flag.
    assert.equal(drop.quietResolved, undefined);
  });

  test('down and back within the settle time: self-healed, never mailed, dropped 5 min later', () => {
    const { clock, engine, take, t0 } = setup();
    const inc = engine.deviceDown('acc2', t0)!;
    clock.advance(40 * SEC);
    // Recovery after 40 seconds comes before the settle time of 90 is over, which is what makes
    // the incident self-healed.
    assert.equal(engine.deviceUp('acc2', t0 + 40 * SEC), inc);
    assert.equal(inc.members[0]!.resolvedAt, t0 + 40 * SEC);
    assert.equal(inc.durationMs, 40 * SEC);
    // Down again before the old incident is dropped: a new incident, which keeps the device.
    clock.advance(60 * SEC);
    const again = engine.deviceDown('acc2', t0 + 100 * SEC)!;
    assert.notEqual(again, inc);
    // The clock ends 380 seconds after the start. The second incident was due for mail at 190, and
    // the first, resolved at 40, is dropped later than that, hence the order below.
    clock.advance(4 * MIN + 40 * SEC); // 5 min after the first resolved
    assert.deepEqual(take(), [
      `incident-updated ${inc.id}`,
      `incident-opened ${inc.id}`,
      `incident-resolved ${inc.id}`,
      `incident-selfhealed ${inc.id}`,
      `incident-updated ${again.id}`,
      `incident-opened ${again.id}`,
      `notify ${again.id}`,
      `incident-closed ${inc.id}`,
    ]);
    assert.deepEqual(engine.list(), [again]);
    // Dropping the old incident must not remove the device's link to the new one, or this recovery
    // would find nothing.
    assert.equal(engine.deviceUp('acc2', clock.now()), again);
  });

  test('deviceDown twice, deviceUp of a device never down, resolveKind without a match', () => {
    // Calls without a match are harmless: they return null and emit nothing, so callers need not
    // check first.
    const { engine, take, t0 } = setup();
    assert.equal(engine.deviceUp('acc1', t0), null);
    assert.equal(engine.deviceUp('nobody', t0), null);
    assert.equal(engine.resolveKind('acc1', 'hardware', t0), null);
    engine.markNotified(null, { sent: true });
    assert.deepEqual(take(), []);
    assert.ok(engine.deviceDown('acc1', t0));
    assert.equal(engine.deviceDown('acc1', t0 + 1), null);
  });

  test('an outage already resolved by resolveKind does not resolve again on recovery', () => {
    const { engine, take, t0 } = setup();
    const inc = engine.deviceDown('core', t0)!;
    assert.equal(engine.resolveKind('core', 'device-down', t0 + MIN), inc);
    assert.equal(inc.members[0]!.resolvedAt, t0 + MIN);
    take();
    // The device was still marked as down, so the call finds its incident, but the member is
    // already resolved. No event follows, and the earlier end and duration stay.
    assert.equal(engine.deviceUp('core', t0 + 2 * MIN), inc);
    assert.deepEqual(take(), []);
    assert.equal(inc.resolvedAt, t0 + MIN);
    assert.equal(inc.durationMs, MIN);
  });

  test('after setTopology, ancestors come from the new topology', () => {
    const { engine, t0 } = setup();
    const core = engine.deviceDown('core', t0)!;
    // The new tree has no parent for acc3, so the core, though still down, is no longer its
    // ancestor and a separate incident opens.
    engine.setTopology(tree({ acc1: 'dist1' }));
    const own = engine.deviceDown('acc3', t0 + 1)!;
    assert.notEqual(own, core);
    assert.equal(own.rootDeviceId, 'acc3');
    // Down devices stay down.
    assert.equal(engine.deviceDown('core', t0 + 2), null);
  });
});

describe('findings', () => {
  test('30 ports saturating in one poll: one incident, resolved after 30 quiet minutes', () => {
    const { clock, engine, take, t0 } = setup();
    let inc: Incident | undefined;
    // Only the port index varies. Findings are grouped by device and type, so the port plays no
    // part in choosing the incident.
    for (let port = 1; port <= 30; port++) {
      const got = engine.finding(finding('acc1', 'saturation', t0, { ifIndex: String(port) }));
      inc ??= got;
      assert.equal(got, inc);
    }
    assert.equal(inc!.findings.length, 30);
    // Here the opening comes first and the update for the attached finding second. Just the first
    // two events are compared, as each further finding adds its own.
    assert.deepEqual(take().slice(0, 2), [
      `incident-opened ${inc!.id}`,
      `incident-updated ${inc!.id}`,
    ]);
    // The title stays with the finding that opened the incident.
    assert.deepEqual(inc!.titleParams, { root: 'acc1', port: 'Gi0/3', typeKey: 'type.saturation' });

    // A later finding of the same type restarts the quiet time.
    clock.advance(10 * MIN);
    engine.finding(finding('acc1', 'saturation', t0 + 10 * MIN));
    assert.equal(inc!.lastAt, t0 + 10 * MIN);
    // One millisecond before the end of the quiet time, counted from the finding at 10 minutes,
    // the incident must still be open. The next step crosses the boundary at 40 minutes.
    clock.advance(30 * MIN - 1);
    assert.equal(inc!.resolvedAt, null);
    clock.advance(1);
    assert.equal(inc!.resolvedAt, t0 + 40 * MIN);
    assert.equal(inc!.quietResolved, true);
    assert.equal(inc!.durationMs, 40 * MIN);
    assert.ok(take().includes(`incident-resolved ${inc!.id}`));

    // A resolved incident is not reopened: the same device and type start a new one with its own
    // count.
    const next = engine.finding(finding('acc1', 'saturation', t0 + 41 * MIN));
    assert.notEqual(next, inc);
    assert.equal(next.findingsTotal, 1);
  });

  test('a finding below a down device joins its incident and leaves lastAt alone', () => {
    const { engine, take, t0 } = setup();
    const inc = engine.deviceDown('dist1', t0)!;
    take();
    // The finding comes from a device below the one that is down, the next from that device
    // itself; both join the outage instead of opening incidents.
    assert.equal(
      engine.finding(finding('acc2', 'traffic-drop', t0 + MIN, { severity: 'high' })),
      inc,
    );
    assert.equal(engine.finding(finding('dist1', 'flapping', t0 + 2 * MIN)), inc);
    assert.deepEqual(take(), [`incident-updated ${inc.id}`, `incident-updated ${inc.id}`]);
    // Findings on an outage do not count as activity of the outage, so its last activity remains
    // the time the device went down.
    assert.equal(inc.lastAt, t0);
    assert.equal(inc.severity, 'critical');
    assert.equal(inc.findingsTotal, 2);
    assert.deepEqual(engine.openList(), [inc]);
  });

  test('a finding that opens an incident is announced before it is attached', () => {
    const { engine, t0 } = setup();
    let seen = -1;
    // The count is taken inside the listener, because the incident is the same object and would
    // already hold the finding by the time the call returns.
    engine.on('incident-opened', (i) => {
      seen = i.findings.length;
    });
    const inc = engine.finding(finding('acc1', 'error-surge', t0, { ifName: null }));
    assert.equal(seen, 0);
    assert.equal(inc.findings.length, 1);
    // Without a port name the title uses the port index.
    assert.deepEqual(inc.titleParams, { root: 'acc1', port: '3', typeKey: 'type.error-surge' });
  });

  test('severity: medium without one, raised by worse ones, unknown ranks lowest', () => {
    const { engine, t0 } = setup();
    const inc = engine.finding(finding('acc1', 'traffic-spike', t0, { severity: undefined }));
    // The steps build on one another within one incident: severity can rise but not fall. The name
    // __proto__ exists on ordinary objects, so a careless rank lookup could find something for it;
    // here it must rank like an unknown word.
    const steps: Array<[string | undefined, string]> = [
      ['low', 'medium'],
      ['bogus', 'medium'],
      ['high', 'high'],
      ['__proto__', 'high'],
      ['medium', 'high'],
      ['critical', 'critical'],
    ];
    for (const [severity, want] of steps) {
      engine.finding(
        finding('acc1', 'traffic-spike', t0 + 1, { severity: severity as Finding['severity'] }),
      );
      assert.equal(inc.severity, want, String(severity));
    }
  });

  test('hardware incidents wait for resolveKind, not for a quiet time', () => {
    const { clock, engine, t0 } = setup();
    const hw = engine.finding(
      finding('acc1', 'hardware', t0, { ifIndex: null, ifName: 'PSU 2', severity: 'high' }),
    );
    assert.deepEqual(hw.titleParams, { root: 'acc1', port: 'PSU 2', typeKey: 'type.hardware' });
    // Five hours are ten times the quiet time that ends a saturation incident.
    clock.advance(5 * 60 * MIN);
    assert.equal(hw.resolvedAt, null);
    // The type must match as well as the device.
    assert.equal(engine.resolveKind('acc1', 'saturation', clock.now()), null);
    assert.equal(engine.resolveKind('acc1', 'hardware', clock.now()), hw);
    assert.equal(hw.resolvedAt, t0 + 5 * 60 * MIN);
    // The flag is reserved for incidents that ended by silence, so an explicit resolution leaves
    // it unset.
    assert.equal(hw.quietResolved, undefined);
    assert.equal(engine.resolveKind('acc1', 'hardware', clock.now()), null);
  });

  test('the 201st finding drops the first', () => {
    const { engine, t0 } = setup();
    const inc = engine.finding(finding('acc1', 'flapping', t0, { ifIndex: '0' }));
    // With the one before the loop this makes 201 findings. The list keeps the newest 200, while
    // the total goes on counting.
    for (let i = 1; i <= 200; i++)
      engine.finding(finding('acc1', 'flapping', t0 + i, { ifIndex: String(i) }));
    assert.equal(inc.findings.length, 200);
    assert.equal(inc.findingsTotal, 201);
    assert.equal(inc.findings[0]!.ifIndex, '1');
    assert.equal(inc.findings[199]!.ifIndex, '200');
  });
});

describe('mail, lists and bounds', () => {
  test('markNotified records each outcome', () => {
    const { clock, engine, take, t0 } = setup();
    const inc = engine.deviceDown('core', t0)!;
    clock.advance(90 * SEC);
    take();
    // The results are applied in turn to one incident. A refusal without a reason is recorded as
    // unknown, success clears the failure, and a later failure leaves the time of the earlier
    // success in place.
    const cases: Array<
      [Parameters<IncidentEngine['markNotified']>[1], number | null, string | null]
    > = [
      [{ sent: false, reason: 'quiet-hours' }, null, 'quiet-hours'],
      [{ sent: false }, null, 'unknown'],
      [{ sent: true }, t0 + 90 * SEC, null],
      [{ sent: false, reason: 'Connection refused' }, t0 + 90 * SEC, 'Connection refused'],
    ];
    for (const [result, notifiedAt, failed] of cases) {
      engine.markNotified(inc, result);
      assert.equal(inc.notifiedAt, notifiedAt);
      assert.equal(inc.notifyFailed, failed);
      assert.deepEqual(take(), [`incident-updated ${inc.id}`]);
    }
  });

  test('list by latest activity, openList in the order of opening, labels', () => {
    const { engine, t0 } = setup();
    const a = engine.finding(finding('acc1', 'flapping', t0));
    const b = engine.finding(finding('acc2', 'flapping', t0));
    // Created last but with the earliest time, so the orders by activity and by creation differ
    // for this incident.
    const c = engine.finding(finding('acc3', 'flapping', t0 - MIN));
    engine.finding(finding('acc1', 'flapping', t0 + MIN));
    // The second finding moved a to the front; b and c follow by their own last times.
    assert.deepEqual(engine.list(), [a, b, c]);
    engine.finding(finding('acc2', 'flapping', t0 + 2 * MIN));
    assert.deepEqual(engine.list(), [b, a, c]);
    engine.resolveKind('acc2', 'flapping', t0 + 3 * MIN);
    // The order of creation, not of time: c has an earlier time than a and still comes second.
    assert.deepEqual(engine.openList(), [a, c]);

    engine.setLabels(new Map([['acc1', 'Access 1']]));
    assert.equal(engine.label('acc1'), 'Access 1');
    // A device without a label is shown by its id.
    assert.equal(engine.label('acc2'), 'acc2');
  });

  test('beyond 500 held, opening drops the resolved incident that opened first', () => {
    const { engine, t0 } = setup();
    const all: Incident[] = [];
    // The eighth incident gets the earliest time, so choosing by time and choosing by creation
    // lead to different victims.
    for (let i = 0; i < 500; i++)
      all.push(engine.finding(finding(`h${i}`, 'hardware', t0 + (i === 7 ? -1 : i))));
    engine.resolveKind('h3', 'hardware', t0 + 600);
    engine.resolveKind('h7', 'hardware', t0 + 600); // opened earliest
    // This is one more than may be held, so a resolved incident must go. Both h3 and h7 qualify,
    // and h7 has the earlier opening time.
    engine.finding(finding('h500', 'hardware', t0 + 700));
    assert.equal(engine.incidents.size, 500);
    assert.equal(engine.incidents.has(all[7]!.id), false);
    assert.equal(engine.incidents.has(all[3]!.id), true);

    const { engine: full } = setup();
    for (let i = 0; i <= 500; i++) full.finding(finding(`h${i}`, 'hardware', t0 + i));
    // None of these is resolved, so nothing may be dropped and the limit is exceeded: an open
    // incident is worth more than the bound.
    assert.equal(full.incidents.size, 501);
  });

  test('stop cancels every timer', () => {
    const { clock, engine, take, t0 } = setup();
    engine.deviceDown('core', t0);
    engine.finding(finding('acc3', 'saturation', t0));
    take();
    engine.stop();
    // Both the settle timer of the outage and the quiet timer of the finding must be gone, and the
    // two hours after it confirm that nothing fires.
    assert.equal(clock.pending(), 0);
    clock.advance(2 * 60 * MIN);
    assert.deepEqual(take(), []);
  });

  test('ids count up from one per process, five digits at least', () => {
    // The low limit has resolved incidents dropped along the way, so the long loop below does not
    // pile them up.
    const { engine, t0 } = setup(NETWORK, { maxOpen: 5 });
    const number = (i: Incident): number => Number(i.id.slice(4));
    // Earlier tests in the same process have already used numbers, so only the difference between
    // two ids can be checked, not the first value.
    const first = engine.finding(finding('x', 'hardware', t0));
    assert.match(first.id, /^INC-\d{5}$/);
    const second = engine.deviceDown('y', t0)!;
    assert.equal(number(second), number(first) + 1);
    let last = second;
    while (number(last) < 100_000) {
      // Resolving first is what makes the next finding open a new incident; otherwise it would
      // join the open one, the number would stand still and the loop would not end.
      engine.resolveKind('x', 'hardware', t0);
      last = engine.finding(finding('x', 'hardware', t0));
    }
    // Five digits are a minimum, not a width: after 99999 the number grows to six and is not cut
    // or restarted.
    assert.equal(last.id, 'INC-100000');
  });
});
