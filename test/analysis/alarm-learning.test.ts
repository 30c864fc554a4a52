/*
 * Checks how the learning walk turns a history of findings, outages, acknowledgements and
 * dismissals into counters per signature, and the counters into noise and precursor suggestions.
 * Most tests build a small history by hand, feed it sorted to `learn` and read back one record or
 * the suggestions; thresholds and time limits are tried on both sides of the edge. Two tests use
 * generated histories, one against a list of planted patterns and one against a plain second count
 * written here. The rest covers the operator's decisions: what they hide or mute, how they survive
 * a new run, and how their file is read and saved, including a write that fails halfway.
 */
import assert from 'node:assert/strict';
import fs, { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  AlarmLearning,
  DEFAULTS,
  emptyRecord,
  LEARNING_FILE,
  type LearningRecord,
  type LearningSuggestion,
  loadAlarmLearning,
  type SignatureSource,
  saveAlarmLearning,
  signatureOf,
} from '../../src/analysis/alarm-learning.ts';
import { buildAlarms } from '../../src/analysis/alarms.ts';
import {
  DAY,
  generateHistory,
  HistoryBuilder,
  type HistoryEvent,
  HOUR,
  MIN,
} from '../support/alarm-history.ts';
import { tempDir } from '../support/procs.ts';
import { seededRandom } from '../support/random.ts';

/**
 * 5 January 2026, 09:00 UTC. A fixed start keeps ids and expected times the same on every run, as
 * the ids contain the time.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Takes an existing instance when a test needs its options or decisions; otherwise each call
 * starts with a new one.
 */
function learn(b: HistoryBuilder, learning = new AlarmLearning()): AlarmLearning {
  return learning.learn(b.sorted());
}

function of(learning: AlarmLearning, kind: LearningSuggestion['kind']): LearningSuggestion[] {
  return learning.suggestions().filter((s) => s.kind === kind);
}

/** Raises `raised` flapping findings a day apart; `ignore(i, id, at)` is the operator's hand. */
function raise(
  b: HistoryBuilder,
  raised: number,
  ignore: (i: number, id: string, at: number) => void,
  dev = 'sw',
): void {
  for (let i = 0; i < raised; i++) {
    // The distance of a day keeps the occurrences apart: an outage placed 30 minutes after one of
    // them lies within the hour of that one alone.
    const at = T0 + i * DAY;
    // `ignore` gets the id that the builder gave the finding, which is what acknowledgements and
    // dismissals refer to.
    ignore(i, b.finding(at, dev, 'flapping', { ifIndex: '3' }), at);
  }
}

test('the planted noise and precursors of weeks of history, and nothing else', () => {
  // The seed fixes the history. `expect` tells which planted patterns should be suggested; the
  // others lie just below a threshold.
  const h = generateHistory({ from: T0, days: 28, perDay: 600, seed: 3 });
  const learning = new AlarmLearning().learn(h.events);
  const got = learning.suggestions();
  // Both sides are reduced to signature and counts and then sorted, so this compares the sets with
  // their numbers and leaves the order to the check further down. An unplanned suggestion would
  // fail it as well.
  assert.deepEqual(
    got
      .filter((s) => s.kind === 'noise')
      .map((s) => s.kind === 'noise' && [s.signature, s.raised, s.ignored])
      .sort(),
    h.noise
      .filter((n) => n.expect)
      .map((n) => [n.signature, n.raised, n.ignored])
      .sort(),
  );
  assert.deepEqual(
    got
      .filter((s) => s.kind === 'precursor')
      .map((s) => s.kind === 'precursor' && [s.signature, s.hits, s.opportunities])
      .sort(),
    h.precursors
      .filter((p) => p.expect)
      .map((p) => [p.signature, p.hits, p.opportunities])
      .sort(),
  );
  // The near misses were counted as planted, and stayed below their thresholds.
  for (const n of h.noise) {
    assert.deepEqual(
      [learning.record(n.signature).raised, learning.record(n.signature).ignored],
      [n.raised, n.ignored],
    );
  }
  for (const p of h.precursors) {
    const r = learning.record(p.signature);
    assert.deepEqual([r.opportunities, r.followedByOutage], [p.opportunities, p.hits]);
  }
  // Most certain first.
  for (let i = 1; i < got.length; i++) assert.ok(got[i - 1]!.ratio >= got[i]!.ratio);
  const stats = learning.stats();
  assert.equal(stats.noiseSuggestions, h.noise.filter((n) => n.expect).length);
  assert.equal(stats.precursorSuggestions, h.precursors.filter((p) => p.expect).length);
  assert.equal(stats.suppressed, 0);
  // Shows that the exact match above was made among many other signatures, not in a history that
  // holds the planted ones alone.
  assert.ok(stats.signatures > 100);
});

test('noise: 5 raised with 4 dismissed is suggested, 4 of 4 is too few', () => {
  const b = new HistoryBuilder();
  // The first four of five are dismissed a minute after they were raised: 4 / 5 gives the ratio
  // 0.8 expected below.
  raise(b, 5, (i, id, at) => i < 4 && b.dismiss(at + MIN, id));
  const [s, ...rest] = learn(b).suggestions();
  assert.equal(rest.length, 0);
  // The whole object is compared, so a field added to a suggestion shows up here. `lastAt` is the
  // fifth finding, four days after the first, although that one was not dismissed.
  assert.deepEqual(s, {
    kind: 'noise',
    signature: 'sw:flapping:Gi0/3',
    deviceId: 'sw',
    type: 'flapping',
    target: 'Gi0/3',
    ratio: 0.8,
    raised: 5,
    ignored: 4,
    firstAt: T0,
    lastAt: T0 + 4 * DAY,
  });
  const four = new HistoryBuilder();
  // Here the ratio is 1, higher than in the case above, so what is missing is the number of
  // occurrences and not the share.
  raise(four, 4, (_i, id, at) => four.dismiss(at + MIN, id));
  assert.deepEqual(learn(four).suggestions(), []);
});

test('quick acknowledgements: 2 minutes exactly is ignoring, 3 minutes is not', () => {
  // Pairs of delay and expected ignored count. A delay of 120,000 ms counts for all five findings,
  // 120,001 ms for none, so the limit belongs to the quick side.
  const cases: [number, number][] = [
    [2 * MIN, 5],
    [2 * MIN + 1, 0],
    [3 * MIN, 0],
  ];
  for (const [delay, ignored] of cases) {
    const b = new HistoryBuilder();
    raise(b, 5, (_i, id, at) => b.ack(at + delay, id));
    assert.equal(learn(b).record('sw:flapping:Gi0/3').ignored, ignored, `delay ${delay}`);
  }
  // A later acknowledgement of the same id replaces the earlier one.
  const b = new HistoryBuilder();
  raise(b, 5, (_i, id, at) => {
    b.ack(at + MIN, id);
    b.ack(at + 10 * MIN, id);
  });
  // The ten-minute acknowledgement stands for each finding, and it is past the limit; had the
  // first one counted, this would be 5.
  assert.equal(learn(b).record('sw:flapping:Gi0/3').ignored, 0);
});

test('an occurrence ignored several ways counts once; early or unknown dismissals are passed over', () => {
  const b = new HistoryBuilder();
  // Occurrence 0 is dismissed twice, occurrence 1 acknowledged quickly and then dismissed, and the
  // other four are left alone. That makes 2 ignored of 6, not 4.
  raise(b, 6, (i, id, at) => {
    if (i === 0) {
      b.dismiss(at + MIN, id);
      b.dismiss(at + 2 * MIN, id);
    } else if (i === 1) {
      b.ack(at + MIN, id);
      b.dismiss(at + 2 * MIN, id);
    }
  });
  b.dismiss(T0 + DAY * 10, 'sw:flapping:3:1'); // never raised
  // Dismissed before it was raised (in walk order): not a dismissal of that occurrence.
  b.dismiss(T0 + 5 * DAY - 1, `sw:flapping:3:${T0 + 5 * DAY}`);
  const r = learn(b).record('sw:flapping:Gi0/3');
  assert.deepEqual([r.raised, r.ignored], [6, 2]);
});

test('precursor thresholds: 3 of 5 suggests, 2 of 3 and 3 of 6 do not', () => {
  // Number of findings, number followed by an outage, and whether a suggestion is due. 3 of 5 is
  // 0.6 and passes; 3 of 6 is 0.5 and fails by ratio; 4 of 4 has the ratio 1 and fails because
  // four opportunities are too few.
  const cases: [number, number, boolean][] = [
    [5, 3, true],
    [3, 2, false],
    [6, 3, false],
    [4, 4, false],
  ];
  for (const [n, hits, expect] of cases) {
    const b = new HistoryBuilder();
    raise(b, n, (i, _id, at) => {
      if (i < hits) {
        b.down(at + 30 * MIN, 'sw');
        // The device comes back after ten minutes, so the next day's outage is a new one and not
        // part of this one.
        b.up(at + 40 * MIN, 'sw');
      }
    });
    const learning = learn(b);
    const got = of(learning, 'precursor');
    // Built from the same events as the counters, so `precursorFor` is asked with an alarm as the
    // program makes it and not with a record written for the test.
    const alarm = buildAlarms(b.sorted()).find((a) => a.type === 'flapping')!;
    if (!expect) {
      assert.deepEqual(got, [], `${hits} of ${n}`);
      // The evidence on an alarm follows the same thresholds as the suggestions: below them there
      // is none at all, not a weaker figure.
      assert.equal(learning.precursorFor(alarm), null);
      continue;
    }
    // The third and last hit lies on day 2, so `lastOutageAt` is two days and 30 minutes after the
    // start, although findings went on until day 4.
    assert.deepEqual(got, [
      {
        kind: 'precursor',
        signature: 'sw:flapping:Gi0/3',
        deviceId: 'sw',
        type: 'flapping',
        target: 'Gi0/3',
        ratio: 0.6,
        hits: 3,
        opportunities: 5,
        windowMinutes: 60,
        lastOutageAt: T0 + 2 * DAY + 30 * MIN,
      },
    ]);
    assert.deepEqual(learning.precursorFor(alarm), {
      hits: 3,
      opportunities: 5,
      ratio: 0.6,
      windowMinutes: 60,
    });
  }
});

test('the window: 60 minutes after counts; the same moment, before, or another device do not', () => {
  // Name, distance from the finding to the outage, device of the outage, expected hits. The window
  // is open at its start and closed at its end: 0 ms does not count, 60 minutes does, one
  // millisecond more does not.
  const cases: [string, number, string, number][] = [
    ['60 minutes after', 60 * MIN, 'sw', 1],
    ['60 minutes and 1 ms after', 60 * MIN + 1, 'sw', 0],
    ['at the same time', 0, 'sw', 0],
    ['before', -MIN, 'sw', 0],
    ['another device', 10 * MIN, 'rt', 0],
  ];
  for (const [name, offset, dev, hits] of cases) {
    const b = new HistoryBuilder();
    b.finding(T0, 'sw', 'flapping', { ifIndex: '3' });
    b.down(T0 + offset, dev);
    const r = learn(b).record('sw:flapping:Gi0/3');
    assert.equal(r.followedByOutage, hits, name);
    // The finding is an opportunity whether or not an outage follows; without that the ratio could
    // not fall.
    assert.equal(r.opportunities, 1);
  }
  // The earliest outage of the window is the one that follows.
  const b = new HistoryBuilder();
  b.finding(T0, 'sw', 'flapping', { ifIndex: '3' });
  b.down(T0 + 50 * MIN, 'sw');
  b.down(T0 + 20 * MIN, 'sw'); // filed later, earlier in time
  assert.equal(learn(b).record('sw:flapping:Gi0/3').lastOutageAt, T0 + 20 * MIN);
});

test('device outages never give suggestions and are never their own precursor', () => {
  const b = new HistoryBuilder();
  for (let i = 0; i < 10; i++) {
    const at = T0 + i * HOUR;
    b.dismiss(at + MIN, b.down(at, 'rt'));
    b.down(at + 10 * MIN, 'rt'); // a repeated report, within the hour: counts, ignored or not
    b.up(at + 20 * MIN, 'rt');
  }
  const learning = learn(b);
  const r = learning.record('rt:device-down:-');
  // Ten rounds with two reports each make 20 raised, and one of the two is dismissed, which makes
  // 10 ignored. The opportunities stay 0 although another outage of the same device follows within
  // ten minutes.
  assert.deepEqual([r.raised, r.ignored, r.opportunities, r.followedByOutage], [20, 10, 0, 0]);
  assert.deepEqual(learning.suggestions(), []);
  const outage = buildAlarms(b.sorted())[0]!;
  assert.equal(signatureOf(outage), 'rt:device-down:-');
  assert.equal(learning.precursorFor(outage), null);

  // Every outage dismissed: only the rule keeps it from being noise.
  const all = new HistoryBuilder();
  for (let i = 0; i < 5; i++) all.dismiss(T0 + i * HOUR + MIN, all.down(T0 + i * HOUR, 'rt'));
  // Five of five dismissed passes both noise thresholds. The same events with an empty
  // `neverSuppress` do give the suggestion below, so nothing else holds it back.
  assert.deepEqual(learn(all).suggestions(), []);
  assert.deepEqual(
    new AlarmLearning({ neverSuppress: [] })
      .learn(all.sorted())
      .suggestions()
      .map((s) => [s.kind, s.signature, s.ratio]),
    [['noise', 'rt:device-down:-', 1]],
  );
});

test('alarms, findings and finding events share one signature', () => {
  const nameRecord = { text: 'Te1/0/1:2', encoding: 'utf-8' };
  // The cases show the order in which the last part is chosen: `target`, then the text of
  // `ifName`, then "if" with the index, then a dash. An empty name counts as none, and a value
  // that is not a record gives empty device and type.
  const cases: [string, Parameters<typeof signatureOf>[0], string][] = [
    [
      'name record',
      { deviceId: 'sw', type: 'flapping', ifName: nameRecord, ifIndex: '9' },
      'sw:flapping:Te1/0/1:2',
    ],
    [
      'empty name',
      { deviceId: 'sw', type: 'flapping', ifName: '', ifIndex: '9' },
      'sw:flapping:if9',
    ],
    [
      'target first',
      { deviceId: 'sw', type: 'flapping', target: 'x', ifName: 'y' },
      'sw:flapping:x',
    ],
    ['nothing', { deviceId: 'fw', type: 'hardware', ifIndex: null }, 'fw:hardware:-'],
    ['not a record', null, '::-'],
  ];
  for (const [name, record, want] of cases) assert.equal(signatureOf(record), want, name);

  // A colon in the name comes back whole, and the alarm built from the event finds its counters.
  const b = new HistoryBuilder();
  // Each round is acknowledged after one minute and followed by an outage after five, so the same
  // signature earns both suggestions with 5 of 5.
  for (let i = 0; i < 5; i++) {
    const at = T0 + i * DAY;
    const id = b.finding(at, 'sw', 'error-surge', { ifIndex: '9', ifName: nameRecord });
    b.ack(at + MIN, id);
    b.down(at + 5 * MIN, 'sw');
  }
  const learning = learn(b);
  const [noise, precursor] = learning.suggestions();
  assert.equal(noise!.target, 'Te1/0/1:2');
  assert.equal(precursor!.target, 'Te1/0/1:2');
  learning.decide(noise!.signature, 'suppressed');
  const alarm = buildAlarms(b.sorted()).find((a) => a.type === 'error-surge')!;
  assert.equal(alarm.target, 'Te1/0/1:2');
  assert.equal(learning.isSuppressed(alarm), true);
  const evidence = { hits: 5, opportunities: 5, ratio: 1, windowMinutes: 60 };
  // Muting the signature does not take away its evidence: the suppressed alarm still tells how
  // often an outage followed.
  assert.deepEqual(learning.precursorFor(alarm), evidence);
  // Parts that differ but join to the same signature find the same counters.
  const joined = { deviceId: 'sw:error-surge', type: 'Te1/0/1', target: '2' };
  assert.equal(signatureOf(joined), noise!.signature);
  assert.deepEqual(learning.precursorFor(joined), evidence);
  // Without the name the index is used, which makes "sw:error-surge:if9", a signature that has no
  // counters.
  assert.equal(learning.precursorFor({ deviceId: 'sw', type: 'error-surge', ifIndex: '9' }), null);
});

test('decisions hide suggestions; only "suppressed" mutes; reset brings them back', () => {
  const b = new HistoryBuilder();
  raise(b, 5, (_i, id, at) => b.dismiss(at + MIN, id));
  // The same pattern on a second device, so that a decision on one signature can be seen to leave
  // the other alone.
  raise(b, 5, (_i, id, at) => b.dismiss(at + MIN, id), 'fw');
  const learning = learn(b);
  const sig = 'sw:flapping:Gi0/3';
  const alarm = { deviceId: 'sw', type: 'flapping', target: 'Gi0/3' };
  assert.equal(learning.suggestions().length, 2);

  learning.decide(sig, 'kept');
  assert.deepEqual(
    learning.suggestions().map((s) => s.signature),
    ['fw:flapping:Gi0/3'],
  );
  assert.equal(learning.isSuppressed(alarm), false);

  learning.decide('fw:flapping:Gi0/3', 'suppressed');
  // Setting a key that a `Map` already holds keeps its position, so `sig` stays first in the list
  // below although it was decided again after the other.
  learning.decide(sig, 'suppressed'); // keeps its place
  learning.decide('gone:flapping:-', 'whatever'); // anything else is "kept"
  assert.deepEqual(
    [...learning.decisions],
    [
      [sig, 'suppressed'],
      ['fw:flapping:Gi0/3', 'suppressed'],
      ['gone:flapping:-', 'kept'],
    ],
  );
  assert.equal(learning.isSuppressed(alarm), true);
  assert.deepEqual(learning.suggestions(), []);
  // `signatures` counts what occurred in the history, so the decided "gone" signature is not among
  // the two; `suppressed` counts decisions, and "gone" is stored as kept.
  assert.deepEqual(learning.stats(), {
    signatures: 2,
    suppressed: 2,
    noiseSuggestions: 0,
    precursorSuggestions: 0,
  });

  // Removes the decision, and the suggestion returns from the counters without another `learn`.
  // The "fw" signature stays suppressed and therefore hidden.
  learning.decide(sig, 'reset');
  assert.deepEqual(
    learning.suggestions().map((s) => s.signature),
    [sig],
  );
  assert.equal(learning.isSuppressed(alarm), false);
  // Decisions stay when the signature no longer occurs, and survive the next run.
  learning.learn([]);
  assert.deepEqual(learning.stats(), {
    signatures: 0,
    suppressed: 1,
    noiseSuggestions: 0,
    precursorSuggestions: 0,
  });
});

test('suggestions are ordered by rounded ratio, then by their evidence', () => {
  const b = new HistoryBuilder();
  // 0.9 over 10, 0.9 over 20, 1 over 5: the last first, then the larger evidence.
  raise(b, 10, (i, id, at) => i < 9 && b.dismiss(at + MIN, id), 'a');
  raise(b, 20, (i, id, at) => i < 18 && b.dismiss(at + MIN, id), 'b');
  raise(b, 5, (_i, id, at) => b.dismiss(at + MIN, id), 'c');
  // The ratio decides first, which puts 5 of 5 before both others. "a" and "b" tie at 0.9, and 20
  // occurrences go before 10, although "a" was raised first and sorts first by name.
  assert.deepEqual(
    learn(b)
      .suggestions()
      .map((s) => [s.deviceId, s.ratio]),
    [
      ['c', 1],
      ['b', 0.9],
      ['a', 0.9],
    ],
  );
  // Rounded halves up on exact fractions: 29 of 32 is 0.90625, shown as 0.91.
  const r = new HistoryBuilder();
  raise(r, 32, (i, id, at) => i < 29 && r.dismiss(at + MIN, id));
  assert.equal(learn(r).suggestions()[0]!.ratio, 0.91);
});

test('learn drops the counters of the previous run', () => {
  const b = new HistoryBuilder();
  raise(b, 5, (_i, id, at) => b.dismiss(at + MIN, id));
  const learning = learn(b);
  assert.equal(learning.stats().signatures, 1);
  const c = new HistoryBuilder();
  c.finding(T0, 'rt', 'saturation');
  learning.learn(c.sorted());
  // The records are replaced as a whole: adding to them would count the same history twice on each
  // new run.
  assert.deepEqual([...learning.records.keys()], ['rt:saturation:Gi0/1']);
  // Asking for a signature without counters gives an empty record, not undefined, so callers can
  // read its fields directly.
  assert.equal(learning.record('sw:flapping:Gi0/3').raised, 0);
  assert.deepEqual(DEFAULTS.neverSuppress, ['device-down']);
  // Giving one option leaves the others at their defaults; 120,000 ms are the two minutes of the
  // acknowledgement test.
  assert.equal(new AlarmLearning({ minOccurrences: 2 }).options.quickAckMs, 120_000);
});

test('fromJSON takes version 1 only and keeps unknown decisions as they stand', () => {
  // The version is compared strictly: the string '1' is refused like version 2, and a refused file
  // gives an instance without decisions instead of an error.
  for (const bad of [
    null,
    'x',
    [],
    { version: 2, decisions: { a: 'suppressed' } },
    { version: '1' },
  ]) {
    assert.equal(AlarmLearning.fromJSON(bad).decisions.size, 0);
  }
  const data = {
    version: 1,
    decisions: { 'sw:flapping:Gi0/3': 'maybe', __proto__x: 'kept', 'fw:hardware:-': 'suppressed' },
  };
  // Sent through JSON text first, so the input is what a file read would give, free of anything a
  // literal alone can hold.
  const learning = AlarmLearning.fromJSON(JSON.parse(JSON.stringify(data)));
  assert.deepEqual(JSON.parse(JSON.stringify(learning.toJSON())), data);
  assert.equal(AlarmLearning.fromJSON({ version: 1 }).decisions.size, 0);
  const proto = AlarmLearning.fromJSON(
    JSON.parse('{"version":1,"decisions":{"__proto__":"kept"}}'),
  );
  // `JSON.parse` makes "__proto__" an ordinary own key, while a plain assignment to an object
  // would change its prototype and lose the entry. The decision has to survive both reading and
  // writing.
  assert.deepEqual([...proto.decisions], [['__proto__', 'kept']]);
  assert.equal(JSON.stringify(proto.toJSON()), '{"version":1,"decisions":{"__proto__":"kept"}}');

  // "maybe" hides the signature's suggestions and does not stop mail.
  const b = new HistoryBuilder();
  raise(b, 5, (_i, id, at) => b.dismiss(at + MIN, id));
  // Learned after the decisions were read, the order in which a restart brings them together: they
  // must apply to counters that come later.
  learning.learn(b.sorted());
  assert.deepEqual(learning.suggestions(), []);
  assert.equal(learning.isSuppressed({ deviceId: 'sw', type: 'flapping', ifName: 'Gi0/3' }), false);
  assert.equal(learning.isSuppressed({ deviceId: 'fw', type: 'hardware' }), true);
});

test('the decisions file: compact, read back, and a damaged or missing file gives none', () => {
  const dir = tempDir();
  // The directory is still empty, so this is the first start: no file, no decisions and no error.
  assert.equal(loadAlarmLearning(dir).decisions.size, 0);
  const learning = new AlarmLearning();
  learning.decide('sw:flapping:Gi0/3', 'suppressed');
  learning.decide('rt:saturation:if2', 'kept');
  saveAlarmLearning(dir, learning);
  // Compares the exact text: no spaces or line breaks, and the decisions in the order in which
  // they were made.
  assert.equal(
    readFileSync(join(dir, LEARNING_FILE), 'utf8'),
    '{"version":1,"decisions":{"sw:flapping:Gi0/3":"suppressed","rt:saturation:if2":"kept"}}',
  );
  assert.deepEqual([...loadAlarmLearning(dir).decisions], [...learning.decisions]);
  // The text breaks off inside a key, so it is not valid JSON; loading must give no decisions
  // rather than throw.
  writeFileSync(join(dir, LEARNING_FILE), '{"version":1,"decis');
  assert.equal(loadAlarmLearning(dir).decisions.size, 0);
});

test('a crash in the middle of saving leaves the previous decisions whole', () => {
  const dir = tempDir();
  const before = new AlarmLearning();
  before.decide('sw:flapping:Gi0/3', 'suppressed');
  saveAlarmLearning(dir, before);
  // Passing through `toJSON` and `fromJSON` gives a second instance with the old decision, so that
  // `before` stays as it was saved. With the 50 added below it holds 51.
  const next = AlarmLearning.fromJSON(before.toJSON());
  for (let i = 0; i < 50; i++) next.decide(`dev-${i}:flapping:Gi0/${i}`, 'kept');

  // The write stops after its first bytes, as when the process dies or the disk fills up.
  const realWrite = fs.writeSync;
  // The replacement writes ten bytes for real and then throws, so the disk is left with a partial
  // file, not an untouched one.
  (fs as { writeSync: unknown }).writeSync = (fd: number, data: Uint8Array): number => {
    realWrite(fd, data.subarray(0, 10));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  // Named imports from a built-in module are bindings of their own. This call brings them in line
  // with the changed `fs` object; without it, code that imported `writeSync` by name would go on
  // using the real one.
  syncBuiltinESMExports();
  try {
    assert.throws(() => saveAlarmLearning(dir, next), /ENOSPC/);
  } finally {
    // In `finally`, so that a failed assertion does not leave the broken write in place for the
    // tests that follow in this process.
    (fs as { writeSync: unknown }).writeSync = realWrite;
    syncBuiltinESMExports();
  }
  // The partial file must be gone as well: the directory holds just the decisions file, and its
  // content is the one from before.
  assert.deepEqual(readdirSync(dir), [LEARNING_FILE]);
  assert.deepEqual([...loadAlarmLearning(dir).decisions], [['sw:flapping:Gi0/3', 'suppressed']]);
  saveAlarmLearning(dir, next);
  // The failed attempt does not stand in the way of the next save: 1 old decision and 50 new ones.
  assert.equal(loadAlarmLearning(dir).decisions.size, 51);
});

// The counting rules read literally, with plain maps: the oracle for the indexed walk.
function referenceCounts(events: readonly HistoryEvent[]): Map<string, LearningRecord> {
  // A first pass collects outages, occurrences, acknowledgements and dismissals; a second judges
  // each occurrence. Two passes are needed because what follows an occurrence may stand anywhere
  // in the list.
  const outages = new Map<string, number[]>();
  const occ: { sig: string; id: string; at: number; dev: string; outage: boolean }[] = [];
  const raised = new Set<string>();
  const ackAt = new Map<string, number>();
  const dismissed = new Set<string>();
  for (const e of events) {
    const dev = e.deviceId as string;
    if (e.kind === 'device-down') {
      outages.set(dev, [...(outages.get(dev) ?? []), e.at]);
      // Ids are cut to 200 characters, as `alarmId` in the events is, so that long ones still
      // match.
      const id = `${dev}:down:${e.at}`.slice(0, 200);
      raised.add(id);
      occ.push({ sig: `${dev}:device-down:-`, id, at: e.at, dev, outage: true });
    } else if (e.kind === 'finding') {
      const idx = e.ifIndex === null || e.ifIndex === undefined ? '-' : String(e.ifIndex);
      const id = `${dev}:${e.type}:${idx}:${e.at}`.slice(0, 200);
      raised.add(id);
      // Uses the real `signatureOf`, so this oracle checks the counting and not how signatures are
      // formed; that has a test of its own.
      occ.push({ sig: signatureOf(e as SignatureSource), id, at: e.at, dev, outage: false });
    } else if (e.kind === 'alarm-ack') ackAt.set(e.alarmId as string, e.at);
    else if (e.kind === 'alarm-dismiss' && raised.has(e.alarmId as string)) {
      // Reached just for an id that was raised earlier in the walk, so a dismissal standing before
      // its finding is passed over. Acknowledgements have no such test; the last one walked
      // replaces the others.
      dismissed.add(e.alarmId as string);
    }
  }
  const out = new Map<string, LearningRecord>();
  for (const o of occ) {
    let r = out.get(o.sig);
    if (!r) {
      r = emptyRecord();
      out.set(o.sig, r);
    }
    r.raised++;
    // The first occurrence in walk order, with 0 for not set yet, whereas `lastAt` is the largest
    // time. With the newest event first, both are the same moment.
    if (r.firstAt === 0) r.firstAt = o.at;
    r.lastAt = Math.max(r.lastAt, o.at);
    const ack = ackAt.get(o.id);
    // A dismissal counts however late it comes, an acknowledgement up to 120,000 ms after the
    // occurrence. One condition for both keeps an occurrence from being counted twice.
    if (dismissed.has(o.id) || (ack !== undefined && ack - o.at <= 120_000)) r.ignored++;
    // An outage is raised and may be ignored, but it is no opportunity, so it cannot become its
    // own precursor.
    if (o.outage) continue;
    r.opportunities++;
    // Strictly later than the occurrence and at most an hour after it. Sorting before taking the
    // first element gives the earliest outage even when the list is out of order.
    const next = (outages.get(o.dev) ?? [])
      .filter((t) => t > o.at && t - o.at <= HOUR)
      .sort((a, b) => a - b)[0];
    if (next !== undefined) {
      r.followedByOutage++;
      r.lastOutageAt = next;
    }
  }
  return out;
}

test('the indexed walk counts as the rules read, in order or not, with long ids', () => {
  const h = generateHistory({ from: T0, days: 10, perDay: 300, seed: 5 });
  const b = new HistoryBuilder();
  // Ids past the stored length: acknowledged and dismissed by their cut form.
  const long = `dev-${'x'.repeat(220)}`;
  // The device name alone has 224 characters, so cutting to 200 removes type, port and time, and
  // all six findings share one id. A dismissal of that id therefore covers all of them.
  raise(b, 6, (i, id, at) => (i % 2 ? b.dismiss(at + MIN, id) : b.ack(at + MIN, id)), long);
  // An acknowledgement for an id that was not raised; it must neither create a signature nor
  // change a count.
  b.other(T0, 'alarm-ack', { alarmId: 'no-time-here' });
  const events = [...h.events, ...b.events].sort((x, y) => x.at - y.at);
  // Appends finish out of order: events swapped with a neighbour now and then.
  const rnd = seededRandom(9);
  const jumbled = [...events];
  for (let i = 1; i < jumbled.length; i++) {
    // Swaps about one neighbouring pair in five. A dismissal can thereby come before its finding,
    // which both ways of counting must treat alike.
    if (rnd() < 0.2) [jumbled[i - 1], jumbled[i]] = [jumbled[i]!, jumbled[i - 1]!];
  }
  for (const [name, list] of [
    ['in order', events],
    ['jumbled', jumbled],
    ['newest first', [...events].reverse()],
  ] as const) {
    const got = new AlarmLearning().learn(list).records;
    const want = referenceCounts(list);
    // The sizes are compared first, because the loop below goes over the expected signatures and
    // would not notice extra ones.
    assert.equal(got.size, want.size, name);
    for (const [sig, r] of want) assert.deepEqual(got.get(sig), r, `${name}: ${sig}`);
  }
  const r = new AlarmLearning().learn(events).record(`${long}:flapping:Gi0/3`);
  // Three findings are dismissed and three acknowledged, yet all six count as ignored and none of
  // them twice.
  assert.deepEqual([r.raised, r.ignored], [6, 6]);
});
