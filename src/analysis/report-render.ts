// The printable report: one self-contained A4 page, the source of every PDF the application makes.
// It shows names that other people set (device labels, system names), so every text is escaped
// and the page allows no script and no outside resource. Printed on white: paper is not a screen.
import type { Report } from './report.ts';
import {
  formatDate,
  formatDuration,
  type ReportTranslator,
  reportNoticeLines,
  usableLocale,
} from './report-text.ts';

export { formatDuration } from './report-text.ts';

/**
 * Neither field chooses the language of the wording, which comes from the translator alone; a
 * missing locale becomes en-US and a missing time the present.
 */
export interface RenderOptions {
  /** Locale of dates and times. */
  locale?: string;
  /** The moment shown as the time of making. */
  generatedAt?: number;
}

/** The value as text safe in element content and in double-quoted attributes. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Single quotes stay as they are, so attributes built with this need double quotes.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Inline style has to stay allowed because both the style element and each bar's height attribute
 * depend on it.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:;";

// Latin first, then Japanese, Korean and simplified Chinese faces of the three platforms and of
// Linux desktops.
const FONTS = [
  'system-ui',
  '"Segoe UI"',
  '"Helvetica Neue"',
  'Arial',
  '"DejaVu Sans"',
  '"Liberation Sans"',
  '"Hiragino Sans"',
  '"Yu Gothic"',
  'Meiryo',
  '"Noto Sans CJK JP"',
  '"Apple SD Gothic Neo"',
  '"Malgun Gothic"',
  '"Noto Sans CJK KR"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  'sans-serif',
].join(', ');

/**
 * Goes into the style element unescaped. Exact colour adjustment keeps the bar fills and tinted
 * notices, which browsers may otherwise drop when printing.
 */
const STYLE = `
@page { size: A4; margin: 16mm 14mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #1a1a1a; color-scheme: light; }
body { font-family: ${FONTS}; font-size: 10.5pt; line-height: 1.4;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1 { font-size: 17pt; margin: 0 0 2mm; }
h2 { font-size: 12pt; margin: 6mm 0 2mm; }
.period { color: #444; margin: 0 0 3mm; }
.warn { color: #7a4b00; background: #fff4dc; border-left: 3px solid #d08a00;
  padding: 1.5mm 3mm; margin: 0 0 2mm; }
.empty { text-align: center; color: #444; margin: 14mm 0; font-size: 12pt; }
.cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 3mm; margin: 4mm 0; }
.card { border: 1px solid #ccc; border-radius: 2mm; padding: 2.5mm 3mm; break-inside: avoid; }
.card .cap { font-size: 8.5pt; color: #555; }
.card .val { font-size: 18pt; font-weight: 600; font-variant-numeric: tabular-nums; }
.note { color: #444; margin: 2mm 0; }
.bars { display: flex; align-items: flex-end; gap: 1px; height: 46px;
  border-bottom: 1px solid #888; }
.bar { flex: 1 1 0; background: #3b6fb6; min-width: 1px; }
.axis { display: flex; justify-content: space-between; font-size: 8pt; color: #555; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 1.2mm 2mm; border-bottom: 1px solid #ddd; vertical-align: top; }
th { font-size: 9pt; color: #444; border-bottom: 1px solid #999; }
tr { break-inside: avoid; page-break-inside: avoid; }
.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
.tag { display: inline-block; font-size: 8pt; color: #7a4b00; background: #fff4dc;
  border: 1px solid #e0b050; border-radius: 2mm; padding: 0 1.5mm; margin-left: 1.5mm; }
.types { width: auto; min-width: 50%; }
footer { margin-top: 8mm; padding-top: 2mm; border-top: 1px solid #999; font-size: 8.5pt;
  color: #555; }
`;

/** The height of a bar in percent of the strip, never below 2. */
function barHeight(count: number, largest: number): number {
  // The inner maximum keeps a largest count of 0 from dividing by zero, and the outer pair of
  // hundreds rounds to two decimals: 1 of 3 gives 33.33, while 1 of 200 gives 0.5 and is raised to
  // 2.
  return Math.round(Math.max(2, (count / Math.max(1, largest)) * 100) * 100) / 100;
}

function generatedText(ms: number, locale: string): string {
  return new Date(ms).toLocaleString(locale, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/**
 * The result goes into markup without `esc`, which works because a finite number's text holds no
 * markup characters. Anything else, NaN and numeric strings included, becomes 0.
 */
function num(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** The report as one printable HTML page in the translator's language. */
export function renderReportHtml(
  report: Report,
  t: ReportTranslator,
  options: RenderOptions = {},
): string {
  // An invalid locale tag would make the date formatting throw, so it is settled once here and
  // also serves as the page's lang attribute.
  const locale = usableLocale(options.locale ?? 'en-US');
  const generatedAt = options.generatedAt ?? Date.now();
  // Escapes after the translator has filled in the parameters, so they are covered too. The result
  // is finished markup; passing it through `esc` again would show entities as text.
  const tr = (key: string, params?: Record<string, unknown>): string => esc(t(key, params));
  const { totals } = report;
  const parts: string[] = [];

  parts.push(
    `<h1>Zendrel — ${tr('rep.title')}</h1>`,
    `<p class="period">${esc(formatDate(report.from, locale))} – ${esc(
      formatDate(report.to, locale),
    )} (${num(report.spanDays)}d) · ${esc(generatedText(generatedAt, locale))}</p>`,
  );
  // These lines come back as plain text, hence `esc` here. They precede the empty check, so even a
  // report with nothing in it tells that history may be missing.
  for (const line of reportNoticeLines(report, t, locale))
    parts.push(`<p class="warn">${esc(line)}</p>`);

  // Both tests are needed: an outage carried in from before the period can give a device row with
  // no event inside it, and a notification counts as an event without giving a row.
  if (totals.events === 0 && report.devices.length === 0) {
    parts.push(`<p class="empty">${tr('rep.empty')}</p>`);
  } else {
    // The values are inserted below as they stand, so each must already be escaped. Downtime is
    // summed over devices: two devices down for the same hour show 2h 0m.
    const cards: Array<[string, string]> = [
      ['rep.outages', num(totals.outages)],
      ['rep.anomalies', num(totals.findings)],
      ['rep.downtime', esc(formatDuration(totals.downtimeMs))],
      ['rep.affected', num(totals.devicesAffected)],
      ['rep.mails', num(totals.notifications)],
      ['rep.selfHealed', num(totals.selfHealed)],
    ];
    parts.push(
      `<div class="cards">${cards
        .map(
          ([key, value]) =>
            `<div class="card"><div class="cap">${tr(key)}</div><div class="val">${value}</div></div>`,
        )
        .join('')}</div>`,
    );
    // Carried outages are in the outage total but not in the daily bars, so this note explains why
    // the two can differ.
    if (totals.carriedOutages > 0)
      parts.push(`<p class="note">${tr('rep.carriedNote', { n: totals.carriedOutages })}</p>`);

    if (report.byDay.length > 1) {
      const largest = Math.max(...report.byDay.map((d) => d.count));
      const bars = report.byDay
        .map(
          (d) =>
            `<div class="bar" style="height:${barHeight(d.count, largest)}%" title="${esc(
              `${d.day}: ${d.count}`,
            )}"></div>`,
        )
        .join('');
      // `buildReport` sorts the days ascending, so the two ends of the array label the two ends of
      // the strip.
      const firstDay = report.byDay[0]!.day;
      const lastDay = report.byDay[report.byDay.length - 1]!.day;
      parts.push(
        `<h2>${tr('rep.byDay')}</h2><div class="bars">${bars}</div>`,
        `<div class="axis"><span>${esc(firstDay)}</span><span>${esc(lastDay)}</span></div>`,
      );
    }

    // The order must match the numeric cells of each row below; the device column is written
    // separately because it is not right-aligned.
    const heads = [
      'rep.thOutages',
      'rep.thAnomalies',
      'rep.thDowntime',
      'rep.thLongest',
      'rep.thAvailability',
    ];
    // Lists every device of the report, in the order `buildReport` gave them, not just the ten in
    // `worstDevices`.
    const rows = report.devices.map((d) => {
      const tags =
        (d.stillDown ? `<span class="tag">${tr('rep.stillDown')}</span>` : '') +
        (d.startUnknown ? `<span class="tag">${tr('rep.startUnknown')}</span>` : '');
      return (
        `<tr><td>${esc(d.label)}${tags}</td><td class="num">${num(d.outages)}</td>` +
        `<td class="num">${num(d.findings)}</td>` +
        `<td class="num">${esc(formatDuration(d.downtimeMs))}</td>` +
        `<td class="num">${esc(formatDuration(d.longestOutageMs))}</td>` +
        `<td class="num">${num(d.availability)}%</td></tr>`
      );
    });
    parts.push(
      `<h2>${tr('rep.worst')}</h2><table><thead><tr><th>${tr('rep.thDevice')}</th>${heads
        .map((h) => `<th class="num">${tr(h)}</th>`)
        .join('')}</tr></thead>`,
      `<tbody>${rows.join('')}</tbody></table>`,
    );

    // The key can be the type text of a recorded finding, so the translated result still needs the
    // escaping that `tr` does.
    if (report.byType.length > 0)
      parts.push(
        `<h2>${tr('rep.byType')}</h2><table class="types"><tbody>${report.byType
          .map(
            (b) => `<tr><td>${tr(`type.${b.key}`)}</td><td class="num">${num(b.count)}</td></tr>`,
          )
          .join('')}</tbody></table>`,
      );
  }

  parts.push(`<footer>${tr('mail.footer')}</footer>`);
  // The policy stands before the style element because a policy in a meta tag governs only what
  // follows it. The parts are joined untouched, each having escaped its own values.
  return [
    '<!DOCTYPE html>',
    `<html lang="${esc(locale)}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${esc(CSP)}">`,
    '<title>Zendrel report</title>',
    `<style>${STYLE}</style></head><body>`,
    ...parts,
    '</body></html>',
  ].join('\n');
}
