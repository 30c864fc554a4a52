/*
 * Carries a small alarm report from raw events to a printed PDF and reads it back with the poppler
 * tools, so the report figures, the HTML escaping and the page setup are checked in one pass. A
 * second test covers the search for Chromium and a browser that fails.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildReport } from '../../src/analysis/report.ts';
import { renderReportHtml } from '../../src/analysis/report-render.ts';
import { DAY_MS } from '../../src/shared/time.ts';
import { findChromium, htmlToPdf } from '../../src/shell/pdf-printer.ts';
import { requireProgram, tempDir } from '../support/procs.ts';
import { EN, translatorOf } from '../support/report-texts.ts';

const FROM = Date.UTC(2026, 2, 1);
const TO = FROM + 7 * DAY_MS;
const H = 3_600_000;

test('a report prints to an A4 PDF whose first page holds the totals and the device rows', async () => {
  const chromium = requireProgram('chromium', 'chromium');
  const pdftotext = requireProgram('pdftotext', 'poppler-utils');
  // One outage of 246 minutes on one device and one finding on the other, so each device row has a
  // zero in a different column.
  const report = buildReport(
    [
      { at: FROM + H, kind: 'device-down', deviceId: 'core' },
      { at: FROM + H + 246 * 60_000, kind: 'device-up', deviceId: 'core' },
      { at: FROM + 2 * DAY_MS, kind: 'finding', deviceId: 'edge', type: 'traffic-spike' },
      { at: FROM + 2 * DAY_MS, kind: 'incident-notified', sent: true },
    ],
    {
      fromMs: FROM,
      toMs: TO,
      now: TO,
      labelOf: (id) => (id === 'core' ? 'core-sw-01 <rack 4>' : 'edge-fw & "lab"'),
    },
  );
  const html = renderReportHtml(report, translatorOf(EN), { generatedAt: TO });
  const pdf = await htmlToPdf(html, { executablePath: chromium });
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');

  const dir = tempDir('zd10-pdf-');
  const file = join(dir, 'report.pdf');
  writeFileSync(file, pdf);
  const info = execFileSync(requireProgram('pdfinfo', 'poppler-utils'), [file], {
    encoding: 'utf8',
  });
  // A4 is about 595 by 842 points; the pattern leaves the last digits open for rounding.
  assert.match(info, /Page size:\s+59\d\.\d+ x 841\.\d+ pts \(A4\)/);
  // Limited to page one, so totals or rows pushed to a later page fail the test. The layout option
  // pads columns with spaces, which are squeezed before matching.
  const text = execFileSync(pdftotext, ['-f', '1', '-l', '1', '-layout', file, '-'], {
    encoding: 'utf8',
  });
  const flat = text.replace(/\s+/g, ' ');
  assert.ok(flat.includes('Zendrel — Alarm report'), flat);
  for (const caption of [
    'Outages',
    'Anomalies',
    'Total downtime',
    'Devices affected',
    'Emails sent',
  ])
    assert.ok(flat.includes(caption), caption);
  assert.ok(flat.includes('4h 6m'), 'the downtime card');
  // Seven days are 10080 minutes, and (10080 - 246) / 10080 gives 97.56%. The angle brackets of
  // the label must come back as text.
  assert.match(flat, /core-sw-01 <rack 4> 1 0 4h 6m 4h 6m 97\.56%/);
  assert.match(flat, /edge-fw & "lab" 0 1 0m 0m 100%/);
});

test('the printer finds Chromium on PATH or fails with a clear message', async () => {
  const dir = tempDir('zd10-path-');
  const fake = join(dir, 'chromium');
  // Executable, so the search accepts it, but it exits with 1 and writes no PDF, so printing must
  // reject.
  writeFileSync(fake, '#!/bin/sh\nexit 1\n');
  chmodSync(fake, 0o755);
  assert.equal(findChromium(`/nonexistent:${dir}`), fake);
  assert.equal(findChromium('/nonexistent'), null);
  await assert.rejects(htmlToPdf('<p>x</p>', { executablePath: fake, timeoutMs: 10_000 }));
});
