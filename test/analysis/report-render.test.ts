/*
 * Checks the HTML that renderReportHtml makes from a report, mostly by looking for exact
 * fragments, so a changed class, text or attribute shows up here. The reports come from
 * buildReport with few or no events; for the by-day strip, withCounts then overwrites the numbers
 * in the report directly. The texts come from a translator passed in, separately from the locale
 * that shapes the dates.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildReport, type Report } from '../../src/analysis/report.ts';
import { esc, formatDuration, renderReportHtml } from '../../src/analysis/report-render.ts';
import { DAY_MS } from '../../src/shared/time.ts';
import { EN, translatorOf } from '../support/report-texts.ts';

const en = translatorOf(EN);
/**
 * Months count from zero, so 2 is March: the period runs from 1 to 8 March UTC, seven whole days.
 */
const FROM = Date.UTC(2026, 2, 1);
const TO = FROM + 7 * DAY_MS;
const MADE = Date.UTC(2026, 2, 8, 9, 5);

function bodyOf(html: string): string {
  // Needs a body tag without attributes: if it is not found, slice(-1) leaves just the last
  // character.
  return html.slice(html.indexOf('<body>'));
}

test('esc writes the four markup characters as entities and absent values as nothing', () => {
  assert.equal(esc(`a&b <i>"x"</i> 'y'`), "a&amp;b &lt;i&gt;&quot;x&quot;&lt;/i&gt; 'y'");
  // Text that is already escaped gets escaped again, so each value must pass through esc exactly
  // once.
  assert.equal(esc('&lt;'), '&amp;lt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(esc(42), '42');
});

test('an empty period prints the heading, the period, the warnings and one line', () => {
  const r = buildReport([], { fromMs: FROM, toMs: TO, now: TO, uncheckedDevices: 2 });
  const html = renderReportHtml(r, en, { generatedAt: MADE });
  assert.match(html, /^<!DOCTYPE html>/);
  assert.match(html, /<meta charset="utf-8">/);
  assert.ok(
    html.includes(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:;">`,
    ),
  );
  assert.ok(html.includes('<title>Zendrel report</title>'));
  // The page has to work as a single file, in line with its policy: no scripts, and nothing loaded
  // from elsewhere.
  assert.ok(!/<script|<link|<img|<iframe|url\(/i.test(html));
  const body = bodyOf(html);
  assert.ok(body.includes('<h1>Zendrel — Alarm report</h1>'));
  assert.ok(body.includes('3/1/2026 – 3/8/2026 (7d) · 3/8/2026, 09:05'));
  assert.ok(body.includes('<p class="warn">2 devices have not been checked yet'));
  assert.ok(body.includes('<p class="empty">Nothing happened in this period.</p>'));
  assert.ok(body.includes('<footer>Zendrel — built only from data collected'));
  for (const absent of ['class="cards"', '<table', 'By day', 'By type'])
    assert.ok(!body.includes(absent), absent);
});

test('a device down throughout prints the whole page with its tags in order', () => {
  // With no events, d1 is known just from downNow. Its outage therefore has no start time, fills
  // the period from its first moment (7d 0h, 0% available) and counts as carried over.
  const r = buildReport([], {
    fromMs: FROM,
    toMs: TO,
    now: TO,
    downNow: ['d1'],
    labelOf: () => 'core <b>"sw" & co</b>',
  });
  const body = bodyOf(renderReportHtml(r, en, { generatedAt: MADE }));
  assert.ok(body.includes('<div class="cap">Total downtime</div><div class="val">7d 0h</div>'));
  assert.ok(body.includes('core &lt;b&gt;&quot;sw&quot; &amp; co&lt;/b&gt;'));
  assert.ok(!body.includes('<b>'));
  const still = body.indexOf('still down');
  // A missing first tag gives -1 and fails the first half; a missing second one gives -1 and fails
  // the comparison.
  assert.ok(still > 0 && still < body.indexOf('start time unknown'));
  assert.ok(body.includes('<td class="num">0%</td>'));
  assert.ok(body.includes('Outages include 1 that began before this period'));
  assert.ok(body.includes('<td>Not responding</td><td class="num">1</td>'));
  assert.ok(!body.includes('By day'), 'no chart for a single day');
});

/**
 * Sets the day counts and keeps the event total equal to their sum. The day is written after a
 * fixed zero, so at most nine counts give valid dates.
 */
function withCounts(counts: number[], carried = 0): Report {
  const r = buildReport([], { fromMs: FROM, toMs: TO, now: TO });
  r.totals.events = counts.reduce((a, b) => a + b, 0);
  r.totals.carriedOutages = carried;
  r.byDay = counts.map((count, k) => ({ day: `2026-03-0${k + 1}`, count }));
  return r;
}

test('the by-day strip: bars from 2% of the strip, ends labelled', () => {
  const body = bodyOf(renderReportHtml(withCounts([1, 40, 0]), en));
  assert.ok(body.includes('<h2>By day</h2>'));
  // Heights are relative to the busiest day: 1 of 40 is 2.5%, just above the floor, while a day
  // with 0 is raised to 2% so that its bar stays visible.
  assert.ok(body.includes('<div class="bar" style="height:2.5%" title="2026-03-01: 1"></div>'));
  assert.ok(body.includes('style="height:100%" title="2026-03-02: 40"'));
  assert.ok(body.includes('style="height:2%" title="2026-03-03: 0"'));
  assert.ok(body.includes('<span>2026-03-01</span><span>2026-03-03</span>'));
  assert.ok(!bodyOf(renderReportHtml(withCounts([5]), en)).includes('By day'));
});

test('the carried-outage line only when outages were carried', () => {
  assert.ok(!renderReportHtml(withCounts([1]), en).includes('Outages include'));
  assert.ok(renderReportHtml(withCounts([1], 3), en).includes('Outages include 3 that began'));
});

test('no downtime prints 0m in the card and in the row', () => {
  // A finding gives d1 a row without any outage, so both durations print 0m rather than nothing,
  // and availability is 100%.
  const r = buildReport([{ at: FROM + 1000, kind: 'finding', deviceId: 'd1', type: 'flapping' }], {
    fromMs: FROM,
    toMs: TO,
    now: TO,
  });
  const body = bodyOf(renderReportHtml(r, en));
  assert.equal(formatDuration(0), '0m');
  assert.ok(body.includes('<div class="val">0m</div>'));
  assert.ok(
    body.includes(
      '<td class="num">0</td><td class="num">1</td><td class="num">0m</td><td class="num">0m</td><td class="num">100%</td>',
    ),
  );
});

test('Japanese texts and dates, while the document title stays', () => {
  const ja = translatorOf({
    'rep.title': 'アラームレポート',
    'rep.empty': '期間中の出来事はありません。',
  });
  const r = buildReport([], { fromMs: FROM, toMs: TO, now: TO });
  const html = renderReportHtml(r, ja, { locale: 'ja-JP', generatedAt: MADE });
  assert.ok(html.includes('<title>Zendrel report</title>'));
  assert.ok(html.includes('<h1>Zendrel — アラームレポート</h1>'));
  // The ja-JP date has no comma before the time, unlike the default format, and the length in
  // brackets stays 7d.
  assert.ok(html.includes('2026/3/1 – 2026/3/8 (7d) · 2026/3/8 09:05'));
  assert.ok(html.includes('<html lang="ja-JP">'));
});
