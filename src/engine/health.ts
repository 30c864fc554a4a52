// One device's hardware health through the profile table: the readers of CPU, memory, storage,
// sensors, power supplies and modules, the verdict on their rows, and the comparison of open
// problems with a new reading.
import {
  getGuarded,
  readBytes,
  readPercent,
  readSensors,
  readStatus,
  walkGuarded,
} from './health-readers.ts';
import { text } from './health-values.ts';
import { SYSTEM } from './oids.ts';
import type { GetResult, SnmpValue, WalkResult } from './snmp-client.ts';
import { profilesFor, type SensorSpec, STANDARD, type VendorProfile } from './vendors.ts';

export {
  normaliseSensorValue,
  readBytes,
  readPercent,
  readSensors,
  readStatus,
  scaleFactor,
} from './health-readers.ts';
export {
  clampPercent,
  HR_STORAGE_TYPE,
  num,
  roundTo,
  SENSOR_STATUS,
  SENSOR_TYPE,
  SENSOR_UNIT,
  STATUS_MAPS,
  type StatusMap,
  text,
  unitOf,
} from './health-values.ts';
export type { ByteSpec, PercentSpec, SensorSpec, StatusSpec, VendorProfile } from './vendors.ts';

/** What the readers need of an SNMP client; `SnmpClient` is one. */
export interface HealthClient {
  /**
   * A rejection counts as no reply to this request; a result, whatever it holds, counts as an
   * answer in `watching`.
   */
  get(oids: readonly string[]): Promise<GetResult>;
  /**
   * Returns a map from row index to value. An empty map is ambiguous, since it can mean a missing
   * column or a silent device, and `readHealth` settles that with a GET.
   */
  column(oid: string): Promise<WalkResult>;
}

export type TextOf = (v: SnmpValue | undefined) => string | null;
export type NameOf = (index: string) => string | null;

export interface CpuReading {
  name: string;
  percent: number;
  window?: '5min' | '1min' | null;
  source: 'scalar' | 'table';
  profile?: string;
}

/**
 * The byte counts are null for memory that a device reports as a percentage alone. A null
 * `percent` means unknown: such a row is listed but never judged.
 */
export interface UsageReading {
  name: string;
  type: string;
  usedBytes: number | null;
  totalBytes: number | null;
  percent: number | null;
  source: string;
  readOnly?: true;
  window?: '5min' | '1min' | null;
  profile?: string;
}

/**
 * `finish` judges these fields in a fixed order: a bad `status` first, then `breached`, then
 * `critical`, then `warning`. Null thresholds mean the device gave none, which is what lets the
 * application's own temperature limits apply.
 */
export interface SensorReading {
  name: string;
  type: string;
  unit: string;
  value: number | null;
  status: string | null;
  warning: number | null;
  critical: number | null;
  precisionIgnored: boolean;
  breached?: 'critical' | 'warning';
  profile?: string;
}

/**
 * The verdict rests on `ok` alone; `status` is the word shown with the problem.
 */
export interface StatusReading {
  name: string;
  status: string;
  ok: boolean;
  adminOff?: true;
  kind: string;
  profile?: string;
}

export type ProblemKind = 'cpu' | 'memory' | 'storage' | 'sensor' | 'power' | 'module';
export type Severity = 'warning' | 'critical';

/**
 * `kind` and `name` identify a problem from one reading to the next, through `keyOf`. A problem
 * found by measurement has a `value` and a null `status`; one found by a status word has the
 * reverse. `fallbackThreshold` is true when the limit was the application's and not the device's.
 */
export interface HealthProblem {
  kind: ProblemKind;
  severity: Severity;
  name: string;
  value: number | null;
  unit: string | null;
  status: string | null;
  fallbackThreshold: boolean;
}

export interface ProfileRef {
  id: string;
  label: string;
  verified: boolean;
}

/**
 * A new list added here must also be added to `emptyRows`, to the `supported` sum and to the
 * record that `finish` returns, since those name the lists one by one.
 */
export interface ProfileRows {
  cpus: CpuReading[];
  memory: UsageReading[];
  storage: UsageReading[];
  sensors: SensorReading[];
  power: StatusReading[];
  modules: StatusReading[];
}

/**
 * Gives new arrays on each call because callers push into them; a shared constant would mix the
 * rows of different devices.
 */
function emptyRows(): ProfileRows {
  return { cpus: [], memory: [], storage: [], sensors: [], power: [], modules: [] };
}

/** One device's hardware reading, a plain record in this field order. */
export interface Health extends ProfileRows {
  profiles: ProfileRef[];
  supported: boolean;
  problems: HealthProblem[];
  overall: 'ok' | 'warning' | 'critical' | 'unknown';
  cpuPercent: number | null;
  memoryPercent: number | null;
  storagePercent: number | null;
  temperature: number | null;
  /** False when the device answered none of the reading's requests: its open problems stand. */
  answered: boolean;
}

// ---- one profile ---------------------------------------------------------------------------

/** Entity names by index; an empty name gives way to the entity's description. */
async function entityNames(
  client: HealthClient,
  profile: VendorProfile,
  textOf: TextOf,
): Promise<WalkResult> {
  // The second walk costs more requests, so it is made only if the profile has a description
  // column and at least one name is blank.
  const names = await walkGuarded(client, profile.entityName);
  // Arista leaves entPhysicalName empty throughout and names its parts in entPhysicalDescr.
  if (!profile.entityDescr || ![...names.values()].some((v) => textOf(v) === null)) return names;
  const descr = await walkGuarded(client, profile.entityDescr);
  const out: WalkResult = new Map();
  for (const [index, v] of names) {
    const d = descr.get(index);
    // Replaces blank names alone, and keeps the index set of the name column: an index found only
    // among the descriptions is not added.
    out.set(index, textOf(v) === null && d !== undefined ? d : v);
  }
  return out;
}

/**
 * Reads specs in order; a spec marked `fallback` is read only when the specs before it, back to
 * the last one without the mark, gave no rows: the same values in another form of the MIB.
 */
async function readInTurn<S extends { fallback?: boolean }, R>(
  specs: readonly S[],
  read: (spec: S) => Promise<R[]>,
): Promise<Array<[S, R[]]>> {
  const out: Array<[S, R[]]> = [];
  let found = 0;
  for (const spec of specs) {
    // An unmarked spec starts a new group. With A, B (fallback), C (fallback), D, where A gives 0
    // rows and B gives 3, C is skipped and D is read regardless.
    if (!spec.fallback) found = 0;
    else if (found > 0) continue;
    const rows = await read(spec);
    found += rows.length;
    // Keeps the spec beside its rows, because callers still need its `label` or `kind` to place
    // them.
    out.push([spec, rows]);
  }
  return out;
}

/**
 * Reads one profile's parts in sequence and sorts the rows into the lists of `ProfileRows`. `any`
 * tells whether at least one row came back, which `readHealth` uses to decide if the profile is
 * named in the result.
 */
export async function readProfile(
  client: HealthClient,
  profile: VendorProfile,
  textOf: TextOf = text,
): Promise<ProfileRows & { any: boolean }> {
  const out = emptyRows();
  const entities = await entityNames(client, profile, textOf);
  const nameOf: NameOf = (index) => textOf(entities.get(index));
  // The marker object decides whether the profile applies to this device. Without a value for it
  // the profile yields empty rows, and none of its own tables are read.
  if (profile.preferWhenPresent) {
    const marker = (await getGuarded(client, [profile.preferWhenPresent])).get(
      profile.preferWhenPresent,
    );
    if (marker === undefined || marker === null) return { ...out, any: false };
  }
  if (profile.cpu)
    out.cpus.push(...(await readPercent(client, profile.cpu, textOf, nameOf, 'CPU')));
  if (profile.memoryPercent) {
    for (const r of await readPercent(client, profile.memoryPercent, textOf, nameOf, 'Memory')) {
      const row: UsageReading = {
        name: r.name,
        type: 'ram',
        usedBytes: null,
        totalBytes: null,
        percent: r.percent,
        source: r.source,
      };
      // Copies `window` only when the reader set it, so that an absent field stays absent and is
      // not turned into an explicit undefined.
      if ('window' in r) row.window = r.window;
      out.memory.push(row);
    }
  }
  const memory = await readInTurn(profile.memory ?? [], (spec) =>
    readBytes(client, spec, textOf, nameOf, 'ram'),
  );
  for (const [spec, rows] of memory) {
    for (const row of rows) {
      if (spec.label) row.source = spec.label;
      out.memory.push(row);
    }
  }
  if (profile.storage) {
    for (const row of await readBytes(client, profile.storage, textOf, nameOf)) {
      // A storage table can list main memory among the disks, so 'ram' rows move to the memory
      // list. Virtual memory and network mounts are dropped, and other types stay as storage, even
      // those `judgesStorage` later passes over.
      if (row.type === 'ram') out.memory.push(row);
      else if (row.type !== 'virtual' && row.type !== 'network') out.storage.push(row);
    }
  }
  // A profile may give one sensor spec or a list; both become a list here. The cast is needed
  // because Array.isArray does not narrow a readonly array type.
  const sensorSpecs: readonly SensorSpec[] = !profile.sensors
    ? []
    : Array.isArray(profile.sensors)
      ? profile.sensors
      : [profile.sensors as SensorSpec];
  const sensors = await readInTurn(sensorSpecs, (spec) =>
    readSensors(client, spec, textOf, nameOf, entities),
  );
  for (const [, rows] of sensors) out.sensors.push(...rows);
  const statuses = await readInTurn(profile.status ?? [], (spec) =>
    readStatus(client, spec, textOf, nameOf),
  );
  for (const [spec, rows] of statuses)
    (spec.kind === 'power' ? out.power : out.modules).push(...rows);
  let any = false;
  // At this point `out` holds nothing but row arrays, which the cast relies on; `any` is added
  // only in the returned copy. A non-array field in `out` would break this loop.
  for (const list of Object.values(out) as Array<Array<{ profile?: string }>>) {
    for (const row of list) row.profile = profile.id;
    if (list.length) any = true;
  }
  return { ...out, any };
}

// ---- the verdict ---------------------------------------------------------------------------

/** The application's own limits, in percent and degrees Celsius; at or above a limit breaks it. */
export const FALLBACK_THRESHOLDS = Object.freeze({
  cpuWarn: 80,
  cpuCrit: 95,
  memWarn: 85,
  memCrit: 95,
  diskWarn: 85,
  diskCrit: 95,
  tempWarn: 65,
  tempCrit: 80,
});

/**
 * The same keys as the defaults but with any numbers, so that other limits can be passed to
 * `finish`.
 */
export type Limits = { readonly [K in keyof typeof FALLBACK_THRESHOLDS]: number };

export const REAL_FS: ReadonlySet<string> = new Set(['disk', 'flash', 'compact', 'removable']);
/** File systems below 10 MiB are pseudo file systems that report themselves full. */
export const MIN_FS_BYTES = 10 * 1024 * 1024;

/** Whether the storage rule judges a row: a real, writable file system of a useful size. */
export function judgesStorage(row: UsageReading): boolean {
  return (
    typeof row.percent === 'number' &&
    REAL_FS.has(row.type) &&
    row.readOnly !== true &&
    (row.totalBytes === null || row.totalBytes >= MIN_FS_BYTES)
  );
}

/**
 * Returns the highest finite number, or null when there is none, so that "no reading" does not
 * appear as 0.
 */
function worst(values: Array<number | null | undefined>): number | null {
  let best: number | null = null;
  for (const v of values)
    if (typeof v === 'number' && Number.isFinite(v) && (best === null || v > best)) best = v;
  return best;
}

/**
 * Makes the verdict from rows already read, without any request of its own. The problems come out
 * in a fixed order: CPU, memory, storage, sensors, power, modules.
 */
export function finish(
  rows: ProfileRows & { profiles: ProfileRef[]; answered?: boolean },
  limits: Limits = FALLBACK_THRESHOLDS,
): Health {
  const problems: HealthProblem[] = [];
  const byPercent = (
    kind: 'cpu' | 'memory' | 'storage',
    list: Array<{ name: string; percent?: number | null }>,
    crit: number,
    warn: number,
  ): void => {
    for (const r of list) {
      if (typeof r.percent !== 'number') continue;
      // The critical limit has to be tested first, since a value above it is above the warning
      // limit too. With the default memory limits, 95 is critical, 94.9 and 85 are warnings, and
      // 84.9 is no problem.
      const severity: Severity | null =
        r.percent >= crit ? 'critical' : r.percent >= warn ? 'warning' : null;
      if (severity) {
        problems.push({
          kind,
          severity,
          name: r.name,
          value: r.percent,
          unit: '%',
          status: null,
          fallbackThreshold: true,
        });
      }
    }
  };
  byPercent('cpu', rows.cpus, limits.cpuCrit, limits.cpuWarn);
  byPercent('memory', rows.memory, limits.memCrit, limits.memWarn);
  // Kept in a variable because `storagePercent` below must rest on the same rows; otherwise a full
  // read-only image could show 100 % with no problem to explain it.
  const judged = rows.storage.filter(judgesStorage);
  byPercent('storage', judged, limits.diskCrit, limits.diskWarn);

  for (const s of rows.sensors) {
    const base = { kind: 'sensor' as const, name: s.name };
    // A sensor that reports itself out of order gives one warning, and its value is not compared
    // with any limit, as it may be meaningless.
    if (s.status !== null && s.status !== 'ok') {
      problems.push({
        ...base,
        severity: 'warning',
        value: null,
        unit: null,
        status: s.status,
        fallbackThreshold: false,
      });
      continue;
    }
    if (s.value === null) continue;
    const unit = s.unit === '' ? null : s.unit;
    const valued = (severity: Severity, fallbackThreshold: boolean): void => {
      problems.push({ ...base, severity, value: s.value, unit, status: null, fallbackThreshold });
    };
    // The device's own statement of a breach outranks a comparison here. The branches exclude each
    // other, so a sensor yields at most one problem.
    if (s.breached) {
      valued(s.breached, false);
    } else if (s.critical !== null && s.value >= s.critical) {
      valued('critical', false);
    } else if (s.warning !== null && s.value >= s.warning) {
      valued('warning', false);
    } else if (s.type === 'celsius' && s.warning === null && s.critical === null) {
      // Our own limits stand in only where the device draws no line at all.
      if (s.value >= limits.tempCrit) valued('critical', true);
      else if (s.value >= limits.tempWarn) valued('warning', true);
    }
  }
  for (const [kind, list] of [
    ['power', rows.power],
    ['module', rows.modules],
  ] as const) {
    for (const r of list) {
      // A failed supply or module has no graded level, so it is reported as critical.
      if (!r.ok) {
        problems.push({
          kind,
          severity: 'critical',
          name: r.name,
          value: null,
          unit: null,
          status: r.status,
          fallbackThreshold: false,
        });
      }
    }
  }

  // Counts rows before any filtering: a device whose only rows are unjudged file systems is
  // supported and 'ok', not 'unknown'.
  const supported =
    rows.cpus.length +
      rows.memory.length +
      rows.storage.length +
      rows.sensors.length +
      rows.power.length +
      rows.modules.length >
    0;
  const overall: Health['overall'] = !supported
    ? 'unknown'
    : problems.some((p) => p.severity === 'critical')
      ? 'critical'
      : problems.length
        ? 'warning'
        : 'ok';
  return {
    cpus: rows.cpus,
    memory: rows.memory,
    storage: rows.storage,
    sensors: rows.sensors,
    power: rows.power,
    modules: rows.modules,
    profiles: rows.profiles,
    supported,
    problems,
    overall,
    cpuPercent: worst(rows.cpus.map((r) => r.percent)),
    memoryPercent: worst(rows.memory.map((r) => r.percent)),
    storagePercent: worst(judged.map((r) => r.percent)),
    temperature: worst(rows.sensors.filter((s) => s.type === 'celsius').map((s) => s.value)),
    answered: rows.answered ?? true,
  };
}

// ---- the reading ---------------------------------------------------------------------------

export interface ReadHealthOptions {
  sysObjectID?: string | null;
}

/** Notes whether the device answered anything: a GET that came back, a walk that gave a row. */
function watching(client: HealthClient): { client: HealthClient; answered: () => boolean } {
  // Shared by both wrapped methods and the `answered` closure. It only ever goes from false to
  // true, so one reply during the reading is enough.
  let answered = false;
  return {
    client: {
      async get(oids) {
        const r = await client.get(oids);
        // Runs only after the await succeeds; a rejected GET leaves the flag as it was and the
        // error goes on to the caller.
        answered = true;
        return r;
      },
      async column(oid) {
        const r = await client.column(oid);
        if (r.size > 0) answered = true;
        return r;
      },
    },
    answered: () => answered,
  };
}

/**
 * Reads the standard profile first, then those chosen by `sysObjectID`, and merges their rows
 * before `finish` judges them together. Profiles are read one after another, so the requests of
 * two profiles do not overlap.
 */
export async function readHealth(
  client: HealthClient,
  options: ReadHealthOptions = {},
): Promise<Health> {
  const watched = watching(client);
  const rows = emptyRows();
  const profiles: ProfileRef[] = [];
  for (const profile of [STANDARD, ...profilesFor(options.sysObjectID)]) {
    const got = await readProfile(watched.client, profile, text);
    if (got.any)
      profiles.push({ id: profile.id, label: profile.label, verified: profile.verified });
    // Takes the keys from `rows`, not from `got`, because `got` also carries the boolean `any`,
    // which cannot be spread into a list.
    for (const key of Object.keys(rows) as Array<keyof ProfileRows>) {
      (rows[key] as unknown[]).push(...got[key]);
    }
  }
  let answered = watched.answered();
  if (!answered) {
    // Empty walks look alike whether the device lacks every object or never replied; a GET tells.
    try {
      await client.get([SYSTEM.sysUpTime]);
      answered = true;
    } catch {
      answered = false;
    }
  }
  // Passes `answered` on so that `diffProblems` can tell a silent device from one that has no
  // problems.
  return finish({ ...rows, profiles, answered }, FALLBACK_THRESHOLDS);
}

// ---- open problems -------------------------------------------------------------------------

export const RANK: Readonly<Record<string, number>> = Object.freeze({ warning: 1, critical: 2 });

function rank(severity: unknown): number {
  // An unknown or missing severity ranks 0, below 'warning', so a known severity always counts as
  // worse than it.
  return typeof severity === 'string' && Object.hasOwn(RANK, severity) ? RANK[severity]! : 0;
}

/**
 * Leaves severity out on purpose of identity: a problem that goes from warning to critical keeps
 * its key. Two parts of the same kind and name share one key.
 */
export function keyOf(problem: { kind: string; name: string }): string {
  return `${problem.kind}|${problem.name}`;
}

export interface ProblemDiff {
  raised: HealthProblem[];
  cleared: HealthProblem[];
  next: Map<string, HealthProblem>;
}

/**
 * Compares a device's open problems with a new reading's. A reading the device did not answer
 * at all (`answered: false`) changes nothing: a slow device must not clear every problem only
 * to raise them all again at its next good reading.
 */
export function diffProblems(
  open: ReadonlyMap<string, HealthProblem> | null | undefined,
  problems: unknown,
  reading: { answered?: boolean } = {},
): ProblemDiff {
  // Anything but a Map counts as no open problems, so on a first reading every valid problem is
  // raised.
  const held: ReadonlyMap<string, HealthProblem> = open instanceof Map ? open : new Map();
  // Returns a copy, so changing `next` does not change the caller's map.
  if (reading.answered === false) return { raised: [], cleared: [], next: new Map(held) };
  const next = new Map<string, HealthProblem>();
  const raised: HealthProblem[] = [];
  for (const p of Array.isArray(problems) ? problems : []) {
    if (typeof p !== 'object' || p === null) continue;
    const { kind, name } = p as { kind?: unknown; name?: unknown };
    if (typeof kind !== 'string' || kind === '' || typeof name !== 'string' || name === '')
      continue;
    const key = keyOf({ kind, name });
    // The first problem with a given key stands, and later ones with the same key are passed over.
    if (next.has(key)) continue;
    const problem = p as HealthProblem;
    next.set(key, problem);
    const before = held.get(key);
    // Raised when new or when worse than before. A fall from critical to warning is stored in
    // `next` without being raised or cleared, and an unchanged severity is silent even if the
    // value moved.
    if (!before || rank(problem.severity) > rank(before.severity)) raised.push(problem);
  }
  // Cleared entries are the old problem records, with the values they had when last seen.
  const cleared = [...held].filter(([key]) => !next.has(key)).map(([, p]) => p);
  return { raised, cleared, next };
}
