// Storage figures: ring-file writes against Debian's rrdtool storing the same values in RRDs of
// the same three archives, a 90-day query, and the event history's walk against a bare
// line-by-line JSON.parse loop over the same day files.
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { EventStore, STATE_LINE } from '../src/analysis/store.ts';
import { Tsdb } from '../src/analysis/tsdb.ts';

/**
 * Runs its stages in one temporary folder that is removed at the end, also after a failure. The
 * ring files are written first and kept until the query stage has read them; the RRDs are written
 * by a Python child process that reports its own time and disk use as JSON. The event stage then
 * generates its day files and walks them twice over, through EventStore and through a plain loop.
 * Both storage sides are reduced to microseconds per sample and bytes per series, so runs of
 * different size can be compared.
 */
const MIN = 60_000;
const DAY = 86_400_000;
const DEVICES = 40;
const PORTS = 50; // 2,000 series
const SERIES = DEVICES * PORTS;
/**
 * Seven days are 10,080 minutes, which makes 20,160,000 samples over the 2,000 series.
 */
const MINUTES = 7 * 1440;
const SAVE_EVERY_MIN = 5; // the service's periodic state save flushes the store
const RRD_BATCH = 5; // rrdcached's default: each file written every 300 s
const RRD_CONTEXT = { series: 200, batch: 60 };
/**
 * Midnight UTC, so the data starts on an hour and day boundary, and T0 / 1000 is the whole number
 * that the script's int() needs.
 */
const T0 = Date.UTC(2026, 0, 5);
const PY = '/usr/bin/python3';

// The same values on both sides (mirrored in the Python script below).
const inBps = (s: number, m: number): number => 1e6 + ((s * 7 + m) % 600) * 1000;
/**
 * Repeats every 300 minutes between 500,000 and 799,000: s = 3, m = 295 gives 304 % 300 = 4, so
 * 504,000.
 */
const outBps = (s: number, m: number): number => 5e5 + ((s * 3 + m) % 300) * 1000;
/**
 * One minute in 97 has an error, at a different minute for neighbouring series: series 1 has its
 * first at m = 96.
 */
const inErr = (s: number, m: number): number => ((s + m) % 97 === 0 ? 1 : 0);

/**
 * Sorts a copy, leaving the caller's array in its order. With an even count, as for the 200
 * queries, it takes the upper of the two middle values; the list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function diskBytes(dir: string, ext: string): { blocks: number; size: number; files: number } {
  let blocks = 0;
  let size = 0;
  let files = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(ext)) continue;
    const st = statSync(join(e.parentPath, e.name));
    // Stat counts blocks in units of 512 bytes whatever the file system's own block size. For a
    // sparse file this sum is smaller than its size, as holes take no blocks.
    blocks += st.blocks * 512;
    size += st.size;
    files++;
  }
  return { blocks, size, files };
}

function ours(dir: string): { usPerSample: number; bytesPerSeries: number } {
  const db = new Tsdb(dir);
  // These 50 objects are reused for every device and minute, which keeps allocation out of the
  // timing; ingest must therefore be done with the values by the time it returns.
  const interfaces = Array.from({ length: PORTS }, (_, p) => ({
    index: String(p + 1),
    oper: 'up',
    inBps: 0,
    outBps: 0,
    inErrorsPerSec: 0,
    outErrorsPerSec: 0,
    inDiscardsPerSec: 0,
    outDiscardsPerSec: 0,
    utilizationIn: 0,
    utilizationOut: 0,
  }));
  const t = performance.now();
  for (let m = 0; m < MINUTES; m++) {
    for (let d = 0; d < DEVICES; d++) {
      for (let p = 0; p < PORTS; p++) {
        // Numbers the series 0 to 1999 across devices, as the script's range(n) does: device 2,
        // port 5 is 2 * 50 + 5 = 105.
        const s = d * PORTS + p;
        const ifc = interfaces[p]!;
        ifc.inBps = inBps(s, m);
        ifc.outBps = outBps(s, m);
        ifc.inErrorsPerSec = inErr(s, m);
        ifc.utilizationIn = ifc.inBps / 1e9;
        ifc.utilizationOut = ifc.outBps / 1e9;
      }
      db.ingest({ deviceId: `dev-${d}`, at: T0 + m * MIN, interfaces });
    }
    // True at minutes 4, 9, 14 and so on, 2,016 times in all, the last one at the final minute
    // 10,079.
    if (m % SAVE_EVERY_MIN === SAVE_EVERY_MIN - 1) db.flushAll();
  }
  // Closing belongs to the timed part, so writes held back until then are paid for.
  db.closeAll();
  const ms = performance.now() - t;
  const disk = diskBytes(db.dir, '.zdts');
  // The division by SERIES below is only right if every series has its own file.
  if (disk.files !== SERIES) throw new Error(`expected ${SERIES} ring files, found ${disk.files}`);
  return { usPerSample: (ms * 1000) / (SERIES * MINUTES), bytesPerSeries: disk.blocks / SERIES };
}

/**
 * The archives hold 1,440 one-minute, 2,016 five-minute and 2,160 hourly rows: 1, 7 and 90 days.
 * The start lies 60 s before t0 because rrdtool takes only updates later than a file's start.
 * Timing begins after the imports, so interpreter start-up is not counted, but creating the files
 * is. The JSON line must stay the only output, as the caller parses the whole of stdout.
 */
const RRD_SCRIPT = `
import json, os, sys, time
import rrdtool
d, n, minutes, batch, t0 = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5])
ds = ['DS:%s:GAUGE:120:U:U' % k for k in ('inb', 'outb', 'inerr', 'outerr', 'indisc', 'outdisc', 'util', 'up')]
rra = ['RRA:AVERAGE:0.5:1:1440', 'RRA:AVERAGE:0.5:5:2016', 'RRA:AVERAGE:0.5:60:2160']
paths = [os.path.join(d, '%d.rrd' % s) for s in range(n)]
start = time.perf_counter()
for p in paths:
    rrdtool.create(p, '--start', str(t0 - 60), '--step', '60', *ds, *rra)
for c in range(0, minutes, batch):
    for s in range(n):
        vals = []
        for m in range(c, min(c + batch, minutes)):
            i = 1e6 + ((s * 7 + m) % 600) * 1000
            o = 5e5 + ((s * 3 + m) % 300) * 1000
            e = 1 if (s + m) % 97 == 0 else 0
            vals.append('%d:%.0f:%.0f:%d:0:0:0:%.6f:1' % (t0 + m * 60, i, o, e, max(i, o) / 1e9))
        rrdtool.update(paths[s], *vals)
seconds = time.perf_counter() - start
blocks = sum(os.stat(p).st_blocks * 512 for p in paths)
print(json.dumps({'seconds': seconds, 'blocks': blocks, 'size': os.stat(paths[0]).st_size}))
`;

function rrd(
  dir: string,
  series: number,
  batch: number,
): { usPerSample: number; bytesPerSeries: number } {
  const r = spawnSync(
    PY,
    ['-c', RRD_SCRIPT, dir, String(series), String(MINUTES), String(batch), String(T0 / 1000)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // When Python itself cannot be started, r.error is set and stderr may be null, hence the
  // fallbacks below.
  if (r.error || r.status !== 0) {
    if (/No module named 'rrdtool'/.test(r.stderr ?? ''))
      throw new Error(
        'rrdtool for Python is missing: install the Debian package "python3-rrdtool"',
      );
    throw new Error(`rrdtool run failed: ${r.error?.message ?? r.stderr}`);
  }
  const out = JSON.parse(r.stdout) as { seconds: number; blocks: number };
  return {
    usPerSample: (out.seconds * 1e6) / (series * MINUTES),
    bytesPerSeries: out.blocks / series,
  };
}

function queryFigures(dir: string): number {
  // A new instance over the files that ours closed, so nothing is carried over from the writer's
  // memory.
  const db = new Tsdb(dir);
  // The last millisecond of the last written minute, so the range ends inside the final hour of
  // data.
  const now = T0 + MINUTES * MIN - 1;
  const times: number[] = [];
  for (let n = 0; n < 200; n++) {
    const t = performance.now();
    // The pair (n % 40, n % 50) repeats only after 200 steps, so each query asks for a different
    // series. Ports count from 1, as in ours.
    const q = db.query(`dev-${n % DEVICES}`, String((n % PORTS) + 1), now - 90 * DAY, now, 3000);
    times.push(performance.now() - t);
    // 90 days of 24 hours are 2,160 points. Only 168 of those hours were written, so hours without
    // data must come back as points too.
    if (q.points.length !== 2160) throw new Error(`90-day query gave ${q.points.length} points`);
  }
  db.closeAll();
  return median(times);
}

const EVENT_DAYS = 90;
const EVENTS_PER_DAY = 10_000;

async function writeHistory(data: string, end: number): Promise<void> {
  const dir = join(data, 'events');
  mkdirSync(dir, { recursive: true });
  for (let day = 0; day < EVENT_DAYS; day++) {
    // Day 0 starts 90 days before end and day 89 one day before it, so every event lies before
    // end.
    const start = end - (EVENT_DAYS - day) * DAY;
    const lines: string[] = [];
    for (let n = 0; n < EVENTS_PER_DAY; n++) {
      // Spreads the events evenly, one every 8,640 ms.
      const at = start + Math.floor((n * DAY) / EVENTS_PER_DAY);
      const dev = `dev-${n % DEVICES}`;
      // Every 50th event is a state change, down at n = 0, 100, ... and up at n = 50, 150, ...:
      // 200 a day. The others are findings, which makes for longer lines.
      const e =
        n % 50 === 0
          ? { at, kind: n % 100 ? 'device-up' : 'device-down', deviceId: dev, host: '10.0.0.1' }
          : {
              at,
              kind: 'finding',
              type: 'traffic-spike',
              deviceId: dev,
              host: '10.0.0.1',
              ifIndex: (n % PORTS) + 1,
              ifName: `Gi0/${n % PORTS}`,
              severity: 'medium',
              summaryKey: 'sum.trafficSpike',
              summaryParams: { ifName: `Gi0/${n % PORTS}`, value: '812 Mbit/s', dir: 'in' },
              value: 812_000_000 + n,
              baseline: 120_000_000,
            };
      lines.push(JSON.stringify(e));
    }
    const d = new Date(start);
    // Named by the local date of start. The zero padding makes the order of names the order of
    // dates, which historyFigures relies on when it sorts them.
    const name = `events-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.ndjson`;
    await writeFile(join(dir, name), `${lines.join('\n')}\n`);
  }
}

/**
 * The yardstick for EventStore.each: read, split into lines, parse and drop the result, one file
 * after another.
 */
async function bareLoop(dir: string, files: string[]): Promise<number> {
  let n = 0;
  for (const f of files) {
    const rl = createInterface({ input: createReadStream(join(dir, f)), crlfDelay: Infinity });
    for await (const line of rl) {
      if (line) {
        JSON.parse(line);
        n++;
      }
    }
  }
  return n;
}

async function historyFigures(data: string): Promise<void> {
  const end = Date.UTC(2026, 5, 1);
  await writeHistory(data, end);
  const store = new EventStore(data);
  const dir = store.dir;
  const all = readdirSync(dir)
    .filter((f) => f.endsWith('.ndjson'))
    .sort();
  for (const [label, days] of [
    ['one week', 7],
    ['90 days', 90],
  ] as const) {
    const from = end - days * DAY;
    // The walk reads one neighbouring day at each end; the bare loop reads the same files.
    const files = all.slice(Math.max(0, all.length - days - 1));
    const eachMs: number[] = [];
    const bareMs: number[] = [];
    let seen = 0;
    for (let run = 0; run < 3; run++) {
      let t = performance.now();
      // Reset for each run, so the events/s figure divides one run's count by one run's time.
      seen = 0;
      await store.each(from, end, () => {
        seen++;
      });
      eachMs.push(performance.now() - t);
      t = performance.now();
      await bareLoop(dir, files);
      bareMs.push(performance.now() - t);
    }
    // The middle of three runs, so a single slow one, such as a first read from disk, does not set
    // the figure.
    const e = median(eachMs);
    const b = median(bareMs);
    console.log(
      `each, ${label}: ${e.toFixed(0)} ms for ${seen} events (${((seen / e) * 1000).toFixed(0)} events/s); ` +
        `bare JSON.parse loop over the same ${files.length} files: ${b.toFixed(0)} ms; ratio ${(e / b).toFixed(2)} (goal at most 1.2)`,
    );
  }
  const t = performance.now();
  let states = 0;
  // writeHistory made 200 state changes a day, 18,000 in 90 days, to hold the printed count
  // against. This walk is timed once, without a median.
  await store.each(end - 90 * DAY, end, () => states++, { contains: STATE_LINE });
  console.log(
    `each, 90 days, device-state lines only (contains): ${(performance.now() - t).toFixed(0)} ms for ${states} events`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zd-bench-storage-'));
  try {
    console.log(
      `ring files: ${SERIES} series, one sample a minute for ${MINUTES / 1440} days (${(SERIES * MINUTES).toLocaleString('en-US')} samples), flushed every ${SAVE_EVERY_MIN} min, at most 200 files open`,
    );
    const mine = ours(join(root, 'ours'));
    console.log(
      `  zendrel ring files: ${mine.usPerSample.toFixed(2)} µs per sample, ${(mine.bytesPerSeries / 1024).toFixed(1)} KiB on disk per series (sparse, file size 219.4 KiB)`,
    );
    const rrdDir = join(root, 'rrd');
    mkdirSync(rrdDir);
    // Five samples per update match the flush every 5 minutes on our side, so both write equally
    // often.
    const theirs = rrd(rrdDir, SERIES, RRD_BATCH);
    console.log(
      `  rrdtool (python3-rrdtool), ${RRD_BATCH} samples per update call: ${theirs.usPerSample.toFixed(2)} µs per sample, ${(theirs.bytesPerSeries / 1024).toFixed(1)} KiB on disk per series`,
    );
    console.log(
      `  ratio zendrel / rrdtool: ${(mine.usPerSample / theirs.usPerSample).toFixed(2)} per sample (goal below 1), ${(mine.bytesPerSeries / theirs.bytesPerSeries).toFixed(2)} on disk`,
    );
    // Starts the context run in an empty folder, where the script creates its 200 files afresh.
    rmSync(rrdDir, { recursive: true, force: true });
    mkdirSync(rrdDir);
    const ctx = rrd(rrdDir, RRD_CONTEXT.series, RRD_CONTEXT.batch);
    console.log(
      `  for context, rrdtool with ${RRD_CONTEXT.batch} samples per call (${RRD_CONTEXT.series} series): ${ctx.usPerSample.toFixed(2)} µs per sample; ratio ${(mine.usPerSample / ctx.usPerSample).toFixed(2)}`,
    );
    rmSync(rrdDir, { recursive: true, force: true });

    // Has to come before the next removal, as it reads the files that ours left.
    console.log(
      `90-day query (2160 hourly points): ${queryFigures(join(root, 'ours')).toFixed(3)} ms median`,
    );
    rmSync(join(root, 'ours'), { recursive: true, force: true });

    console.log(
      `event history: ${EVENT_DAYS} day files of ${EVENTS_PER_DAY.toLocaleString('en-US')} events`,
    );
    await historyFigures(join(root, 'history'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
