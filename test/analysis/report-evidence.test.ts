/*
 * Fills ring files with answers at chosen times and checks which moment the report code takes as
 * the first answer after an outage start. The result is the end of the time slot holding the
 * answer, not the answer's own time. Slots are a minute, five minutes or an hour long, growing
 * with the age of the start. Data goes in through one Tsdb, which is closed before a second one
 * reads it.
 */
import assert from 'node:assert/strict';
import { utimesSync } from 'node:fs';
import { test } from 'node:test';
import { firstAnswerAfter, firstAnswerBetween } from '../../src/analysis/report.ts';
import { Tsdb } from '../../src/analysis/tsdb.ts';
import { tempDir } from '../support/procs.ts';

// Ring files carry the real time of their last write, so the times here lie in the recent past.
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const NOW = Date.now();
/**
 * The start of the current hour, so whole minutes added to or taken from it fall on slot borders.
 */
const HOUR0 = Math.floor(NOW / HOUR) * HOUR;

/** A store whose files hold answers of the device d1 at the given times, per interface. */
function storeWith(answers: Record<number, number[]>): { tsdb: Tsdb; data: string } {
  const data = tempDir('zd10-evidence-');
  const writer = new Tsdb(data);
  for (const [index, times] of Object.entries(answers))
    for (const at of times)
      writer.ingest({ deviceId: 'd1', at, interfaces: [{ index, oper: 'up', inBps: 1000 }] });
  writer.closeAll();
  return { tsdb: new Tsdb(data), data };
}

test('a recent answer is found in minute slots; the slot holding the start never counts', () => {
  const slot = HOUR0 - 3 * HOUR + 10 * MIN;
  const start = slot + 20_000;
  const before = slot + 5_000; // same minute as the start, but before it
  const { tsdb } = storeWith({ 1: [before, slot + 15 * MIN + 10_000], 2: [slot + 5 * MIN + 1] });
  // Interface 2 answers 1 ms into the minute from 5 to 6, whose end is returned. It beats
  // interface 1, whose answer at 15 min 10 s would give 16: the earliest over the interfaces
  // counts.
  assert.equal(firstAnswerAfter(tsdb, 'd1', start, NOW), slot + 6 * MIN);
  assert.equal(firstAnswerAfter(storeWith({ 1: [before] }).tsdb, 'd1', start, NOW), null);
  const later = storeWith({ 1: [before, slot + 15 * MIN + 10_000] }).tsdb;
  assert.equal(firstAnswerAfter(later, 'd1', start, NOW), slot + 16 * MIN);
});

test('older starts are refined in 5-minute slots, and past a week in whole hours', () => {
  const start = HOUR0 - 3 * DAY + 30_000;
  const { tsdb } = storeWith({ 1: [HOUR0 - 3 * DAY + 7 * MIN + 10_000] });
  // The answer at 7 min 10 s lies in the slot from 5 to 10 minutes, so the result is 10.
  assert.equal(firstAnswerAfter(tsdb, 'd1', start, NOW), HOUR0 - 3 * DAY + 10 * MIN);

  // The hour holding the start may hold answers from before it: the next answering hour counts.
  const old = HOUR0 - 10 * DAY;
  const hours = storeWith({ 1: [old + 40 * MIN, old + 2 * HOUR + 15 * MIN] }).tsdb;
  // With a start 30 s into the hour, the answer at 40 min is passed over, and the one at 2 h 15
  // min gives the end of its hour, 3 h.
  assert.equal(firstAnswerAfter(hours, 'd1', old + 30_000, NOW), old + 3 * HOUR);
  // A start exactly on the hour has nothing before it in that hour, so the answer at 40 min counts
  // and gives 1 h.
  assert.equal(firstAnswerAfter(hours, 'd1', old, NOW), old + HOUR);
});

test('a file not written since the outage began is not read', () => {
  const start = HOUR0 - 2 * HOUR;
  const { tsdb } = storeWith({ 1: [start + 10 * MIN] });
  const file = tsdb.seriesPath('d1', 1);
  // The file does hold a matching answer; only its modification time, now an hour before the
  // start, rules it out.
  utimesSync(file, new Date(start - HOUR), new Date(start - HOUR));
  assert.equal(firstAnswerAfter(tsdb, 'd1', start, NOW), null);
});

test('an answer still in memory is flushed before the file is judged by its time', () => {
  const start = HOUR0 - 2 * HOUR;
  // The previous run left the file behind, written before the outage.
  const { data } = storeWith({ 3: [start - DAY] });
  const tsdb = new Tsdb(data);
  // Set back before the ingest, so the file looks too old until the new answer is written to it.
  // Judging the time first would skip the file and lose the answer at 30 min 5 s.
  utimesSync(tsdb.seriesPath('d1', 3), new Date(start - DAY), new Date(start - DAY));
  tsdb.ingest({
    deviceId: 'd1',
    at: start + 30 * MIN + 5_000,
    interfaces: [{ index: 3, oper: 'up', inBps: 5 }],
  });
  assert.equal(firstAnswerAfter(tsdb, 'd1', start, NOW), start + 31 * MIN);
  tsdb.closeAll();
});

test('no evidence without a store, before the start, or outside the span', () => {
  const start = HOUR0 - 2 * HOUR;
  const { tsdb } = storeWith({ 1: [start + 10 * MIN] });
  const answer = start + 11 * MIN;
  assert.equal(firstAnswerAfter(null, 'd1', start, NOW), null);
  assert.equal(firstAnswerAfter(tsdb, 'd1', start, start), null);
  assert.equal(firstAnswerAfter(tsdb, 'unknown', start, NOW), null);
  // The end of the span is inclusive: a slot ending exactly there is found, while a span 1 ms
  // shorter finds nothing.
  assert.equal(firstAnswerBetween(tsdb, 'd1', start, answer, { now: NOW }), answer);
  assert.equal(firstAnswerBetween(tsdb, 'd1', start, answer - 1, { now: NOW }), null);
  assert.equal(firstAnswerBetween(tsdb, 'd1', start, start, { now: NOW }), null);
  assert.equal(firstAnswerBetween(undefined, 'd1', start, NOW), null);
});
