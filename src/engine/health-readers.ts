// The readers of one profile's specs: CPU and memory percentages, byte counts, sensors and
// status rows. Every request is guarded: a failure or an absent object reads as no values.
import type {
  CpuReading,
  HealthClient,
  NameOf,
  SensorReading,
  StatusReading,
  TextOf,
  UsageReading,
} from './health.ts';
import {
  clampPercent,
  HR_STORAGE_TYPE,
  leadingNumber,
  mapNamed,
  num,
  percentOf,
  roundTo,
  SENSOR_STATUS,
  SENSOR_TYPE,
  unitOf,
  wordOf,
} from './health-values.ts';
import { compareOid, type GetResult, type SnmpValue, type WalkResult } from './snmp-client.ts';
import {
  type ByteSpec,
  type PercentSpec,
  type SensorSpec,
  SHAPE,
  type StatusSpec,
} from './vendors.ts';

// ---- guarded requests ----------------------------------------------------------------------

const NOTHING: WalkResult = new Map();

/**
 * An absent OID and a failed request both give the same empty map, so callers loop over nothing
 * and need no error path. That map is shared between calls: callers may read the result but must
 * not write to it.
 */
export async function walkGuarded(
  client: HealthClient,
  oid: string | undefined,
): Promise<WalkResult> {
  if (!oid) return NOTHING;
  try {
    return await client.column(oid);
  } catch {
    return NOTHING;
  }
}

/**
 * Results keep the order of the OIDs, and an undefined OID still holds its place with an empty
 * map. Callers destructure by position, so the list of names and the list of OIDs must change
 * together. One failed column leaves the others intact.
 */
function walkAll(client: HealthClient, oids: Array<string | undefined>): Promise<WalkResult[]> {
  return Promise.all(oids.map((o) => walkGuarded(client, o)));
}

/**
 * Absent OIDs are dropped before the request, and with none left the client is not called. All
 * OIDs share one request, so a failure loses every value in it; callers that need their values to
 * fail separately must ask separately.
 */
export async function getGuarded(
  client: HealthClient,
  oids: Array<string | undefined>,
): Promise<GetResult> {
  const wanted = oids.filter((o): o is string => !!o);
  if (wanted.length === 0) return new Map();
  try {
    return await client.get(wanted);
  } catch {
    return new Map();
  }
}

// ---- CPU, memory and storage ---------------------------------------------------------------

export async function readPercent(
  client: HealthClient,
  spec: PercentSpec,
  textOf: TextOf,
  nameOf: NameOf,
  fallbackName: string,
): Promise<CpuReading[]> {
  const rows: CpuReading[] = [];
  if (spec.shape === SHAPE.SCALAR_PERCENT) {
    const scalars = spec.scalars ?? [];
    const got = await getGuarded(
      client,
      scalars.map((s) => s.oid),
    );
    for (const s of scalars) {
      // A scalar without a numeric value is passed over before the firstOnly break, so firstOnly
      // takes the first scalar that answers, not the first one listed.
      const n = num(got.get(s.oid));
      if (n === null) continue;
      rows.push({ name: s.name, percent: clampPercent(n), source: 'scalar' });
      if (spec.firstOnly) break;
    }
    return rows;
  }
  if (spec.shape !== SHAPE.TABLE_PERCENT || !spec.valueOid) return rows;
  // A spec that names one column as both value and fallback says nothing about the averaging
  // window: the window stays null and the column is not walked a second time.
  const sameColumn = spec.fallbackValueOid === spec.valueOid;
  let values = await walkGuarded(client, spec.valueOid);
  let window: '5min' | '1min' | null = sameColumn ? null : '5min';
  // The fallback column is tried when the first one came back empty, whether through absence or
  // failure. The window label changes with it, so a reading states the period it covers.
  if (values.size === 0 && spec.fallbackValueOid && !sameColumn) {
    values = await walkGuarded(client, spec.fallbackValueOid);
    window = '1min';
  }
  // Leaving here spares a device without this table the four name and filter columns that follow.
  if (values.size === 0) return rows;
  const names = await walkGuarded(client, spec.nameOid);
  const via = await walkGuarded(client, spec.nameViaEntityOid);
  const only = await walkGuarded(client, spec.onlyWhereOid);
  const descrOf = await descriptions(client, spec.descrOid, values, textOf);
  const prefix = spec.namePrefix ?? fallbackName;
  let n = 0;
  for (const [index, raw] of values) {
    const value = num(raw);
    if (value === null) continue;
    // A missing flag counts as 0 and drops the row. If the whole filter column fails, no row
    // passes.
    if (spec.onlyWhereOid && !((num(only.get(index)) ?? 0) > 0)) continue;
    // Counted after the filters, so numbered names run without gaps: with the second of three rows
    // filtered out, the remaining two take numbers 1 and 2.
    n++;
    // A name via entity takes two steps: this row's cell holds an entity index, and nameOf turns
    // that index into a name. It ranks below the row's own name and above the description.
    const entity = spec.nameViaEntityOid ? textOf(via.get(index)) : null;
    const name =
      textOf(names.get(index)) ??
      (entity !== null ? nameOf(entity) : null) ??
      (spec.entityIndexed ? nameOf(index) : null) ??
      descrOf(index) ??
      `${prefix} ${n}`;
    rows.push({ name, percent: clampPercent(value), window, source: 'table' });
  }
  return rows;
}

/**
 * Row names from a description column: a description names its row where it says more than a
 * number and no other row of the table shares it (four CPUs described alike stay numbered).
 */
async function descriptions(
  client: HealthClient,
  oid: string | undefined,
  rows: WalkResult,
  textOf: TextOf,
): Promise<NameOf> {
  if (!oid) return () => null;
  const descr = await walkGuarded(client, oid);
  const seen = new Map<string, number>();
  // Counting goes over the value rows, not the description column, so a description that belongs
  // to a row without a value cannot make another one look shared.
  for (const index of rows.keys()) {
    const d = textOf(descr.get(index));
    if (d !== null) seen.set(d, (seen.get(d) ?? 0) + 1);
  }
  return (index) => {
    const d = textOf(descr.get(index));
    // The letter test turns away descriptions such as "1" or "0/1", for which the numbered prefix
    // reads better.
    return d !== null && /\p{L}/u.test(d) && seen.get(d) === 1 ? d : null;
  };
}

/**
 * Reads one scalar pair or a whole table, as the spec says. A forcedType overrides whatever type
 * the row would otherwise get; an unknown shape gives no rows.
 */
export async function readBytes(
  client: HealthClient,
  spec: ByteSpec,
  textOf: TextOf,
  nameOf: NameOf,
  forcedType?: string,
): Promise<UsageReading[]> {
  if (spec.scalar) {
    const got = await getGuarded(client, [spec.usedOid, spec.totalOid]);
    const used = spec.usedOid ? num(got.get(spec.usedOid)) : null;
    const total = spec.totalOid ? num(got.get(spec.totalOid)) : null;
    // Both figures are needed, and a total of 0 or below would leave nothing to take a percentage
    // of. The test runs on the raw counts, before the multiplier.
    if (used === null || total === null || total <= 0) return [];
    const m = spec.multiplier ?? 1;
    const row: UsageReading = {
      name: spec.name ?? 'Storage',
      type: forcedType ?? 'disk',
      ...figures(used, total, m),
      source: 'scalar',
    };
    return [row];
  }
  if (spec.shape === SHAPE.USED_FREE) return readUsedFree(client, spec, textOf, nameOf, forcedType);
  if (spec.shape === SHAPE.USED_TOTAL) return readUsedTotal(client, spec, textOf, forcedType);
  return [];
}

type Figures = Pick<UsageReading, 'usedBytes' | 'totalBytes' | 'percent'>;

/**
 * Frozen because it is shared; figures hands out a copy.
 */
const NOT_A_READING: Figures = Object.freeze({ usedBytes: null, totalBytes: null, percent: null });

/**
 * Used and total in bytes with their percentage. More used than there is, or a unit of 0 or
 * below, is no reading at all (32-bit columns of large volumes overflow): the row keeps its name
 * and holds no figures, so it neither shows nor raises a percentage above 100.
 */
function figures(used: number, total: number, unit: number): Figures {
  // Used equal to total is still a valid, full reading. With used 300 of 200 all three figures are
  // null; with used 50 of 200 and a unit of 1024 they start from 51200 and 204800 bytes.
  if (unit <= 0 || used > total) return { ...NOT_A_READING };
  // A negative used count is held at 0, so the row reads as empty rather than below zero.
  const usedBytes = Math.max(0, used) * unit;
  const totalBytes = total * unit;
  return { usedBytes, totalBytes, percent: percentOf(usedBytes, totalBytes) };
}

// The kernel's buffers and page cache, listed by Linux and BSD agents as rows of their own beside
// the RAM row, whose used figure includes them.
const KERNEL_CACHE = /^(memory buffers?|cached memory|ram \((buffers|cache)\))$/i;

// Memory pools and packet buffers filed under hrStorageOther: net-snmp's "Shared memory", Palo
// Alto's "Packet Descriptors" and "Hardware/Software Packet Buffers". Not file systems, and often
// full by design; a person reads "Shared memory 100 %" as a full disk.
const MEMORY_LIKE = /\b(memory|buffers?|descriptors?)\b/i;

/**
 * For tables that give used and free but no total. The used column leads: an index missing from
 * the free column yields no row.
 */
async function readUsedFree(
  client: HealthClient,
  spec: ByteSpec,
  textOf: TextOf,
  nameOf: NameOf,
  forcedType?: string,
): Promise<UsageReading[]> {
  const [names, usedCol, freeCol, via] = await walkAll(client, [
    spec.nameOid,
    spec.usedOid,
    spec.freeOid,
    spec.nameViaEntityOid,
  ]);
  const unit = spec.multiplier ?? 1;
  const rows: UsageReading[] = [];
  for (const [index, raw] of usedCol!) {
    const used = num(raw);
    const free = num(freeCol!.get(index));
    if (used === null || free === null || used < 0 || free < 0 || used + free <= 0) continue;
    let name = textOf(names!.get(index));
    let owner: string | null = null;
    if (spec.ownerFromIndexHead) {
      // The part of the index before the first dot is the owner's entity: "2.1" asks nameOf for
      // "2". An index without a dot has no owner.
      const dot = index.indexOf('.');
      owner = dot > 0 ? nameOf(index.slice(0, dot)) : null;
    } else if (spec.nameViaEntityOid) {
      const entity = textOf(via!.get(index));
      owner = entity !== null ? nameOf(entity) : null;
    }
    // Rows of several processors without an entity would all read alike: the index tells.
    if (name === null && owner === null && spec.nameViaEntityOid && usedCol!.size > 1)
      name = `${spec.label ?? 'Memory'} ${index}`;
    // The label is filled in before the owner goes in front, so a row with an owner but no name of
    // its own still reads as owner plus label.
    name ??= spec.label ?? 'Memory';
    if (owner) name = `${owner} ${name}`;
    // The total is the sum of both columns. The percentage uses the raw counts, since the unit
    // would cancel out.
    const total = used + free;
    rows.push({
      name,
      type: forcedType ?? 'ram',
      usedBytes: used * unit,
      totalBytes: total * unit,
      percent: percentOf(used, total),
      source: 'usedFree',
    });
  }
  return rows;
}

/**
 * Joins seven columns into storage rows, sets the kernel's cache rows aside, and corrects the RAM
 * row at the end. The totals column leads, so an index without a total gives no row.
 */
async function readUsedTotal(
  client: HealthClient,
  spec: ByteSpec,
  textOf: TextOf,
  forcedType?: string,
): Promise<UsageReading[]> {
  const [types, names, units, mounts, access, totals, useds] = await walkAll(client, [
    spec.typeOid,
    spec.nameOid,
    spec.unitsOid,
    spec.fsMountOid,
    spec.fsAccessOid,
    spec.totalOid,
    spec.usedOid,
  ]);
  // The access column belongs to a different table with its own indexes. The mount path is the
  // link: a storage row is read-only when its name equals a mount whose access value is 2.
  const readOnly = new Set<string>();
  for (const [index, raw] of access!) {
    const mount = textOf(mounts!.get(index));
    if (num(raw) === 2 && mount !== null) readOnly.add(mount);
  }
  const rows: UsageReading[] = [];
  const cached: number[] = [];
  for (const [index, raw] of totals!) {
    const perUnit = num(units!.get(index));
    // A unit of 0 reported by the agent is kept, as ?? replaces null alone; figures then blanks
    // the row's numbers instead of assuming a unit of 1.
    const unit = perUnit ?? spec.multiplier ?? 1;
    const total = num(raw);
    const used = num(useds!.get(index));
    const name = textOf(names!.get(index)) ?? `storage ${index}`;
    // This test must precede the check for missing figures, which would discard a cache row that
    // gives no used count, and its amount with it.
    if (KERNEL_CACHE.test(name)) {
      // A BSD agent gives only the amount, as the row's size.
      const figure = used ?? total;
      if (figure !== null && figure >= 0 && unit > 0) cached.push(figure * unit);
      continue;
    }
    if (total === null || used === null || total <= 0) continue;
    const typeText = textOf(types!.get(index));
    const type =
      forcedType ??
      (typeText !== null && Object.hasOwn(HR_STORAGE_TYPE, typeText)
        ? HR_STORAGE_TYPE[typeText]!
        : 'other');
    // Applies to rows typed "other" alone, so a RAM row named "Physical memory" stays. A
    // forcedType other than "other" also switches this filter off.
    if (type === 'other' && MEMORY_LIKE.test(name)) continue;
    const row: UsageReading = {
      name,
      type,
      ...figures(used, total, unit),
      source: 'usedTotal',
    };
    if (readOnly.has(name)) row.readOnly = true;
    rows.push(row);
  }
  // Runs after the loop because cache rows may come before or after the RAM row, and the largest
  // RAM row is known only once all are read.
  withoutKernelCache(rows, cached);
  return rows;
}

/** Takes the kernel's buffers and cache off the largest RAM row: memory that programs use. */
function withoutKernelCache(rows: UsageReading[], amounts: number[]): void {
  let ram: UsageReading | null = null;
  for (const r of rows) {
    if (r.type === 'ram' && r.totalBytes !== null && (!ram || r.totalBytes > ram.totalBytes!))
      ram = r;
  }
  // Without a RAM row that holds figures there is nothing to correct, and the cache amounts are
  // dropped.
  if (!ram || ram.usedBytes === null || ram.totalBytes === null) return;
  // An amount above the whole memory is an overflowed column, not a cache.
  const sum = amounts.filter((a) => a <= ram.totalBytes!).reduce((a, b) => a + b, 0);
  if (sum === 0) return;
  // Changes the row in place. With 8 units of memory, 7 used, 1 in buffers and 3 in cache, 3
  // remain used. Amounts that each fit the memory can still add up to more than is used, hence the
  // floor at 0.
  ram.usedBytes = Math.max(0, ram.usedBytes - sum);
  ram.percent = percentOf(ram.usedBytes, ram.totalBytes);
}

// ---- sensors -------------------------------------------------------------------------------

/** 1000 to the power (code minus 9); an absent code means units. */
export function scaleFactor(code: number | null | undefined): number {
  if (code === null || code === undefined || !Number.isFinite(code)) return 1;
  // Code 9 gives 1, code 8 gives 0.001 and code 10 gives 1000, so a raw 41500 with code 8 is 41.5.
  return 1000 ** (code - 9);
}

/**
 * Keeps small readings meaningful: one decimal from 10 up, two from 1 up, four below. 12.345 keeps
 * one decimal, while 0.0123 would vanish at that precision.
 */
function roundByMagnitude(x: number): number {
  const a = Math.abs(x);
  return roundTo(x, a >= 10 ? 1 : a >= 1 ? 2 : 4);
}

export function normaliseSensorValue(
  raw: number,
  scale: number | null | undefined,
  precision: number | null | undefined,
  type: string,
): { value: number; precisionIgnored: boolean } {
  const p = typeof precision === 'number' && Number.isFinite(precision) ? precision : 0;
  // Scale and precision are independent: raw 415 with precision 1 and no scale gives 41.5. A
  // missing precision counts as 0 places.
  const scaled = (raw * scaleFactor(scale)) / 10 ** p;
  // Some devices declare a decimal place and report whole degrees: 41 must not read 4.1.
  if (type === 'celsius' && p > 0 && scaled < 5 && raw >= 5 && raw <= 150) {
    // Raw 41 with precision 1 scales to 4.1, below 5, so 41 is returned and flagged. Raw 415 gives
    // 41.5 and is left scaled. The flag matters to readSensors, which must then leave the
    // thresholds unscaled too.
    return { value: raw, precisionIgnored: true };
  }
  return { value: roundByMagnitude(scaled), precisionIgnored: false };
}

interface Threshold {
  severity: number | null;
  value: number | null;
  relation: number | null;
}

/**
 * A threshold without a relation counts as an upper line, so it can supply a warning or critical
 * figure, yet violated never reports it as crossed.
 */
function isUpper(t: Threshold): boolean {
  return t.relation === null || t.relation === 3 || t.relation === 4;
}

/**
 * The value must not be null; readSensors filters such thresholds out first.
 */
function violated(value: number, t: Threshold): boolean {
  const v = t.value!;
  switch (t.relation) {
    case 1:
      return value < v;
    case 2:
      return value <= v;
    case 3:
      return value > v;
    case 4:
      return value >= v;
    case 5:
      return value === v;
    case 6:
      return value !== v;
    default:
      return false;
  }
}

function lowest(values: number[]): number | null {
  // Math.min of nothing is Infinity. Null instead lets the caller's ?? move on to the sibling
  // column.
  return values.length ? Math.min(...values) : null;
}

export async function readSensors(
  client: HealthClient,
  spec: SensorSpec,
  textOf: TextOf,
  nameOf: NameOf,
  entityNames: WalkResult,
): Promise<SensorReading[]> {
  const rows: SensorReading[] = [];
  const rawOf = spec.textNumber ? leadingNumber : num;
  // One request per sensor, so a sensor the device refuses does not take the others down with it.
  for (const s of spec.scalarSensors ?? []) {
    const raw = rawOf((await getGuarded(client, [s.oid])).get(s.oid));
    if (raw === null) continue;
    const type = s.type ?? 'celsius';
    rows.push({
      name: s.name,
      type,
      unit: unitOf(type),
      value: roundTo(raw / (s.divisor || 1), 1),
      status: null,
      warning: null,
      critical: null,
      precisionIgnored: false,
    });
  }
  if (!spec.valueOid) return rows;

  const [warnCol, critCol] = await walkAll(client, [spec.warningOid, spec.criticalOid]);
  const [
    typeCol,
    scaleCol,
    precCol,
    valueCol,
    statusCol,
    nameCol,
    sevCol,
    thValCol,
    relCol,
    alarmCol,
  ] = await walkAll(client, [
    spec.typeOid,
    spec.scaleOid,
    spec.precisionOid,
    spec.valueOid,
    spec.statusOid,
    spec.nameOid,
    spec.thresholdSeverityOid,
    spec.thresholdValueOid,
    spec.thresholdRelationOid,
    spec.alarmOid,
  ]);

  // Turns the device's marker for "no value" into null. It compares raw numbers, so it must run
  // before any conversion.
  const absent = (n: number | null): number | null =>
    n !== null && spec.absentValue !== undefined && n === spec.absentValue ? null : n;
  const thresholds = new Map<string, Threshold[]>();
  for (const [index, raw] of thValCol!) {
    const dot = index.lastIndexOf('.');
    if (dot <= 0) continue;
    // A threshold's index is the sensor's index plus one more part: "1006.2" belongs to sensor
    // "1006". Grouping by the part before the last dot lets the main loop look thresholds up by
    // sensor.
    const sensor = index.slice(0, dot);
    const list = thresholds.get(sensor) ?? [];
    thresholds.set(sensor, list);
    list.push({
      severity: num(sevCol!.get(index)),
      value: absent(num(raw)),
      relation: num(relCol!.get(index)),
    });
  }

  const byOrder: string[] = [];
  if (spec.namesByOrder) {
    const pattern = spec.namesByOrder;
    // Pairs names with sensors by rank: the nth matching entity name goes to the nth value index.
    // Both lists are sorted with compareOid, and the pairing breaks if either order changes.
    const found = [...entityNames]
      .map(([index, v]) => [index, textOf(v)] as const)
      .filter((e): e is readonly [string, string] => e[1] !== null && e[1].search(pattern) >= 0)
      .sort((a, b) => compareOid(a[0], b[0]));
    for (const [, name] of found) byOrder.push(name);
  }

  const indexes = [...valueCol!.keys()].sort(compareOid);
  const map = mapNamed(spec.statusMap);
  // The position comes from the full sorted list, so a row skipped below leaves a gap in the
  // numbering and does not shift the names of later sensors.
  indexes.forEach((index, position) => {
    const raw = rawOf(valueCol!.get(index));
    if (raw === null) return;
    const name =
      textOf(nameCol!.get(index)) ??
      nameOf(index) ??
      byOrder[position] ??
      `${spec.namePrefix ?? 'Sensor'} ${position + 1}`;
    if (spec.dropZero && raw === 0) return;
    if (spec.absentValue !== undefined && raw === spec.absentValue) return;

    let type = spec.sensorType ?? (spec.assumeCelsius ? 'celsius' : null);
    if (type === null) {
      const code = num(typeCol!.get(index));
      type = code !== null && Object.hasOwn(SENSOR_TYPE, code) ? SENSOR_TYPE[code]! : 'unknown';
    }
    // Name rules outrank the type found above, and a name that matches no rule becomes "unknown".
    // This must be settled before the value is normalised, which treats "celsius" specially.
    if (spec.typeByName) {
      const rule = spec.typeByName.find((r) => name.search(r.match) >= 0);
      if (rule?.skip) return;
      type = rule?.type ?? 'unknown';
    }

    const scale = num(scaleCol!.get(index));
    const precision = num(precCol!.get(index));
    let value: number;
    let shown: number;
    let precisionIgnored = false;
    if (spec.divisor) {
      // The unrounded quotient is kept for the threshold comparison; the rounded one is for
      // display.
      value = raw / spec.divisor;
      shown = roundTo(value, 1);
    } else {
      ({ value, precisionIgnored } = normaliseSensorValue(raw, scale, precision, type));
      shown = value;
    }
    const sensorType = type;
    const convert = (t: number | null): number | null => {
      if (t === null) return null;
      if (spec.divisor) return t / spec.divisor;
      // Thresholds follow the reading's own treatment. If 41 was kept whole while a limit of 75
      // with precision 1 became 7.5, a cool sensor would count as far over its limit.
      if (precisionIgnored) return t;
      return normaliseSensorValue(t, scale, precision, sensorType).value;
    };

    const table = (thresholds.get(index) ?? [])
      .map((t) => ({ ...t, value: convert(t.value) }))
      .filter((t) => t.value !== null);
    const uppers = table.filter(isUpper);
    const lowers = table.filter((t) => !isUpper(t));
    // The lowest upper line must lie above the highest lower line. An upper of 5 with a lower of
    // 10 leaves no good value, so the sensor's whole threshold table is ignored and the sibling
    // columns supply the lines.
    const coherent = !(
      uppers.length &&
      lowers.length &&
      Math.min(...uppers.map((t) => t.value!)) <= Math.max(...lowers.map((t) => t.value!))
    );
    const live = coherent ? table : [];
    // Sibling columns are in the value's raw units, converted like the value itself.
    const sibling = (col: WalkResult): number | null => {
      const t = absent(num(col.get(index)));
      if (t === null || spec.thresholdDivisor === undefined) return convert(t);
      return t / (spec.thresholdDivisor || 1);
    };
    const warning =
      lowest(live.filter((t) => isUpper(t) && t.severity === 10).map((t) => t.value!)) ??
      sibling(warnCol!);
    const critical =
      lowest(live.filter((t) => isUpper(t) && (t.severity ?? 0) >= 20).map((t) => t.value!)) ??
      sibling(critCol!);

    let breached: 'critical' | 'warning' | undefined;
    // Order does not matter: a critical breach overwrites a warning, and a warning is set only
    // while nothing else is.
    for (const t of live) {
      if (!violated(value, t)) continue;
      if ((t.severity ?? 0) >= 20) breached = 'critical';
      // A cool room below a lower minor temperature line is no alarm.
      else if (t.severity === 10 && !(sensorType === 'celsius' && !isUpper(t)) && !breached)
        breached = 'warning';
    }

    let status: string | null = null;
    if (spec.statusOid) {
      const code = num(statusCol!.get(index));
      if (spec.statusMap) {
        const word = wordOf(map, code);
        // Healthy words collapse to "ok" and other words pass through as they are. A code the map
        // lacks leaves the status null.
        status = word === null ? null : map!.healthy.has(word) ? 'ok' : word;
      } else {
        status = code !== null && Object.hasOwn(SENSOR_STATUS, code) ? SENSOR_STATUS[code]! : null;
      }
    } else if (spec.alarmOid && num(alarmCol!.get(index)) === 1) {
      status = 'nonoperational';
    }

    const row: SensorReading = {
      name,
      type: sensorType,
      unit: unitOf(sensorType),
      value: shown,
      status,
      warning,
      critical,
      precisionIgnored,
    };
    if (breached) row.breached = breached;
    rows.push(row);
  });
  return rows;
}

// ---- power supplies and modules ------------------------------------------------------------

const OK_TEXT = ['normal', 'ok', 'good', 'up', 'healthy'];

/**
 * Last resort for showing a value that has no mapped word: bytes read as UTF-8, anything else
 * through String.
 */
function plainText(v: SnmpValue | undefined): string {
  if (v === undefined || v === null) return '';
  return Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
}

export async function readStatus(
  client: HealthClient,
  spec: StatusSpec,
  textOf: TextOf,
  nameOf: NameOf,
): Promise<StatusReading[]> {
  const map = mapNamed(spec.map);
  if (spec.scalar) {
    const got = await getGuarded(client, [spec.statusOid, spec.nameOid]);
    const v = got.get(spec.statusOid);
    if (v === undefined || v === null) return [];
    const name = (spec.nameOid ? textOf(got.get(spec.nameOid)) : null) ?? spec.name ?? spec.kind;
    let status: string;
    let ok: boolean;
    if (spec.map) {
      const word = wordOf(map, num(v));
      // A code outside the map is shown as plain text and is not ok, so an unknown state cannot
      // pass as healthy.
      status = word ?? plainText(v);
      ok = word !== null && map!.healthy.has(word);
    } else {
      status = textOf(v) ?? plainText(v);
      const healthy = (spec.okText ?? OK_TEXT).map((w) => w.toLowerCase());
      // Without a map the text itself decides, ignoring case and outer spaces: " OK " matches
      // "ok", but "ok (standby)" does not, as the whole text must be equal.
      ok = healthy.includes(status.trim().toLowerCase());
    }
    return [{ name, status, ok, kind: spec.kind }];
  }
  const [statuses, names, admin] = await walkAll(client, [
    spec.statusOid,
    spec.nameOid,
    spec.adminOid,
  ]);
  const rows: StatusReading[] = [];
  for (const [index, v] of statuses!) {
    // The first part of the index selects rows and can name them: for "2.5" it is "2".
    const head = index.split('.')[0]!;
    if (spec.onlyIndexHeads && !spec.onlyIndexHeads.includes(head)) continue;
    if (spec.exceptIndexHeads?.includes(head)) continue;
    const byHead =
      spec.namesByIndexHead && Object.hasOwn(spec.namesByIndexHead, head)
        ? spec.namesByIndexHead[head]!
        : null;
    const name = textOf(names!.get(index)) ?? nameOf(index) ?? byHead ?? `${spec.kind} ${index}`;
    // The test uses the final name, so one built from the index or the kind can pass as well.
    if (spec.onlyNamed && name.search(spec.onlyNamed) < 0) continue;
    const word = wordOf(map, num(v));
    const status = word ?? plainText(v);
    const adminOff =
      spec.adminOffValue !== undefined && num(admin!.get(index)) === spec.adminOffValue;
    // A unit switched off by its administrator counts as ok whatever its status says; the status
    // text is kept, and adminOff tells the two cases apart.
    const row: StatusReading = {
      name,
      status,
      ok: adminOff || (word !== null && map!.healthy.has(word)),
      kind: spec.kind,
    };
    if (adminOff) row.adminOff = true;
    rows.push(row);
  }
  return rows;
}
