// Value conversions and code tables shared by the hardware readers and the verdict.
import type { SnmpValue } from './snmp-client.ts';

// ---- value conversions ---------------------------------------------------------------------

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Accepts the whole trimmed text or nothing: "42 C" gives null, and so does a blank text, which a
 * bare Number() would turn into 0. The pattern also keeps out forms such as "0x10" that Number()
 * would read. Null here means no usable number, so callers must keep it apart from a real 0.
 */
export function num(v: SnmpValue | undefined): number | null {
  if (v === undefined || v === null) return null;
  // Above 2^53 the conversion can lose the lowest digits, because the result is a plain double.
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || Buffer.isBuffer(v)) {
    const s = (typeof v === 'string' ? v : v.toString('utf8')).trim();
    if (!NUMBER_TEXT.test(s)) return null;
    const n = Number(s);
    // The pattern admits exponents, so a text such as "1e999" passes it and still becomes
    // Infinity; that ends as null too.
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Anchored at the start only, so trailing units are allowed. It has no exponent part, hence "1e3"
 * yields 1 here while `num` yields 1000.
 */
const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)/;

/** The number a text begins with ("28 C/82 F" gives 28, "1000 RPM" 1000); other values by `num`. */
export function leadingNumber(v: SnmpValue | undefined): number | null {
  if (typeof v !== 'string' && !Buffer.isBuffer(v)) return num(v);
  const m = LEADING_NUMBER.exec((typeof v === 'string' ? v : v.toString('utf8')).trim());
  // A text that begins with anything but a number, such as "N/A", gives null rather than 0.
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/**
 * Null stands for both a missing value and one that is blank after trimming, so a caller needs a
 * single test for "no text". Numbers and bigints come back as their decimal text.
 */
export function text(v: SnmpValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  // Buffer's UTF-8 decoding puts U+FFFD in place of bytes that are not UTF-8.
  const s = Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
  const t = s.trim();
  return t === '' ? null : t;
}

/** Rounds to `decimals` places, halves upward, without binary-fraction surprises (42.25 → 42.3). */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const s = String(x);
  // The shift below appends its own exponent to the text, and a text that already has one, such as
  // "1e-7", would become an invalid number. Those values take the plain multiplication instead.
  if (s.includes('e')) return Math.round(x * 10 ** decimals) / 10 ** decimals;
  // Moves the decimal point in the text, not by multiplying: 1.005 to 2 places becomes "1.005e2" =
  // 100.5, rounds to 101, and "101e-2" gives 1.01. Multiplying 1.005 by 100 gives slightly less
  // than 100.5 and would end at 1. Halves go towards positive infinity, so -42.25 to 1 place gives
  // -42.2.
  return Number(`${Math.round(Number(`${s}e${decimals}`))}e-${decimals}`);
}

export function clampPercent(x: number): number {
  // Rounds to one decimal before limiting to 0–100: 99.96 gives 100 and -3 gives 0. NaN passes
  // through both steps, so callers must rule it out beforehand.
  return Math.min(100, Math.max(0, roundTo(x, 1)));
}

export function percentOf(used: number, total: number): number | null {
  // A total of zero, below zero or NaN gives null, so an absent or empty store does not read as 0
  // % full. The result is not clamped: 110 used of 100 gives 110.
  return total > 0 ? roundTo((used / total) * 100, 1) : null;
}

// ---- tables of the health module -----------------------------------------------------------

export const HR_STORAGE_TYPE: Readonly<Record<string, string>> = Object.freeze({
  '1.3.6.1.2.1.25.2.1.2': 'ram',
  '1.3.6.1.2.1.25.2.1.3': 'virtual',
  '1.3.6.1.2.1.25.2.1.4': 'disk',
  '1.3.6.1.2.1.25.2.1.5': 'removable',
  '1.3.6.1.2.1.25.2.1.7': 'compact',
  '1.3.6.1.2.1.25.2.1.8': 'ramdisk',
  '1.3.6.1.2.1.25.2.1.9': 'flash',
  '1.3.6.1.2.1.25.2.1.10': 'network',
});

/**
 * The words are used as keys elsewhere: `SENSOR_UNIT` is looked up by them, and `finish` compares
 * with 'celsius' to pick out temperatures. Renaming one here means changing those places as well.
 */
export const SENSOR_TYPE: Readonly<Record<number, string>> = Object.freeze({
  1: 'other',
  2: 'unknown',
  3: 'voltsAC',
  4: 'voltsDC',
  5: 'amperes',
  6: 'watts',
  7: 'hertz',
  8: 'celsius',
  9: 'percentRH',
  10: 'rpm',
  11: 'cmm',
  12: 'truthValue',
  13: 'specialEnum',
  14: 'dBm',
});

/**
 * Keyed by the words of `SENSOR_TYPE`, plus 'percent' and 'minutes', which have no code there. The
 * ' min' unit carries its own leading space, unlike the others.
 */
export const SENSOR_UNIT: Readonly<Record<string, string>> = Object.freeze({
  celsius: '°C',
  voltsDC: 'V',
  voltsAC: 'V',
  amperes: 'A',
  watts: 'W',
  rpm: 'RPM',
  percentRH: '%',
  hertz: 'Hz',
  dBm: 'dBm',
  percent: '%',
  minutes: ' min',
});

/**
 * The word 'ok' matters to the verdict: `finish` turns a sensor with any other non-null status
 * into a warning and does not look at its value.
 */
export const SENSOR_STATUS: Readonly<Record<number, string>> = Object.freeze({
  1: 'ok',
  2: 'unavailable',
  3: 'nonoperational',
});

/**
 * `codes` translates a device's number into a word, and `healthy` holds words, not numbers. A
 * healthy entry must be spelled exactly as in `codes`, or it never matches.
 */
export interface StatusMap {
  codes: Readonly<Record<number, string>>;
  healthy: ReadonlySet<string>;
}

/**
 * Freezes the object it is given, not a copy. The freeze does not reach inside the Set, which is
 * protected by its ReadonlySet type alone.
 */
function statusMap(words: Record<number, string>, healthy: string[]): StatusMap {
  return Object.freeze({ codes: Object.freeze(words), healthy: new Set(healthy) });
}

/**
 * Kept apart from the table that uses it; `statusMap` freezes this same object when `STATUS_MAPS`
 * is built.
 */
const ENV_STATE = {
  1: 'normal',
  2: 'warning',
  3: 'critical',
  4: 'shutdown',
  5: 'notPresent',
  6: 'notFunctioning',
};

/** Named code tables of status columns, each with the words that mean healthy. */
export const STATUS_MAPS: Readonly<Record<string, StatusMap>> = Object.freeze({
  apcBatteryStatus: statusMap(
    { 1: 'unknown', 2: 'batteryNormal', 3: 'batteryLow', 4: 'batteryInFaultCondition' },
    ['batteryNormal'],
  ),
  apcOutputStatus: statusMap(
    {
      1: 'unknown',
      2: 'onLine',
      3: 'onBattery',
      4: 'onSmartBoost',
      5: 'timedSleeping',
      6: 'softwareBypass',
      7: 'off',
      8: 'rebooting',
      9: 'switchedBypass',
      10: 'hardwareFailureBypass',
      11: 'sleepingUntilPowerReturn',
      12: 'onSmartTrim',
      13: 'ecoMode',
      14: 'hotStandby',
      15: 'onBatteryTest',
      16: 'emergencyStaticBypass',
      17: 'staticBypassStandby',
      18: 'powerSavingMode',
      19: 'spotMode',
      20: 'eConversion',
    },
    ['onLine', 'ecoMode', 'eConversion'],
  ),
  apcBatteryReplace: statusMap({ 1: 'noBatteryNeedsReplacing', 2: 'batteryNeedsReplacing' }, [
    'noBatteryNeedsReplacing',
  ]),
  ciscoFruPower: statusMap(
    {
      1: 'offEnvOther',
      2: 'on',
      3: 'offAdmin',
      4: 'offDenied',
      5: 'offEnvPower',
      6: 'offEnvTemp',
      7: 'offEnvFan',
      8: 'failed',
      9: 'onButFanFail',
      10: 'offCooling',
      11: 'offConnectorRating',
      12: 'onButInlinePowerFail',
    },
    ['on', 'offAdmin'],
  ),
  ciscoModule: statusMap(
    {
      1: 'unknown',
      2: 'ok',
      3: 'disabled',
      4: 'okButDiagFailed',
      5: 'boot',
      6: 'selfTest',
      7: 'failed',
      8: 'missing',
      9: 'mismatchWithParent',
      10: 'mismatchConfig',
      11: 'diagFailed',
      12: 'dormant',
      13: 'outOfServiceAdmin',
      14: 'outOfServiceEnvTemp',
      15: 'poweredDown',
      16: 'poweredUp',
      17: 'powerDenied',
      18: 'powerCycled',
      19: 'okButPowerOverWarning',
      20: 'okButPowerOverCritical',
      21: 'syncInProgress',
      22: 'upgrading',
      23: 'okButAuthFailed',
    },
    [
      'ok',
      'okButDiagFailed',
      'disabled',
      'poweredUp',
      'outOfServiceAdmin',
      'dormant',
      'boot',
      'syncInProgress',
      'upgrading',
    ],
  ),
  radlanSupply: statusMap(ENV_STATE, ['normal', 'notPresent']),
  dellStatus: statusMap(
    { 1: 'other', 2: 'unknown', 3: 'ok', 4: 'nonCritical', 5: 'critical', 6: 'nonRecoverable' },
    ['ok'],
  ),
  juniperState: statusMap(
    {
      1: 'unknown',
      2: 'running',
      3: 'ready',
      4: 'reset',
      5: 'runningAtFullSpeed',
      6: 'down',
      7: 'standby',
    },
    ['running', 'ready', 'runningAtFullSpeed', 'standby'],
  ),
  // The tables below serve the profiles of Cisco fan trays, HP-ICF-CHASSIS, FASTPATH switches,
  // Synology, FortiGate, QNAP, APC rack PDUs and the UPS-MIB.
  ciscoFanTray: statusMap({ 1: 'unknown', 2: 'up', 3: 'down', 4: 'warning' }, ['up']),
  hpicfSensorStatus: statusMap(
    { 1: 'unknown', 2: 'bad', 3: 'warning', 4: 'good', 5: 'notPresent' },
    ['good', 'notPresent'],
  ),
  boxServicesItemState: statusMap(
    {
      1: 'notpresent',
      2: 'operational',
      3: 'failed',
      4: 'powering',
      5: 'nopower',
      6: 'notpowering',
      7: 'incompatible',
    },
    ['notpresent', 'operational', 'powering'],
  ),
  synologyStatus: statusMap({ 1: 'Normal', 2: 'Failed' }, ['Normal']),
  synologyDisk: statusMap(
    {
      1: 'Normal',
      2: 'Initialized',
      3: 'NotInitialized',
      4: 'SystemPartitionFailed',
      5: 'Crashed',
    },
    ['Normal', 'Initialized', 'NotInitialized'],
  ),
  synologyRaid: statusMap(
    {
      1: 'Normal',
      2: 'Repairing',
      3: 'Migrating',
      4: 'Expanding',
      5: 'Deleting',
      6: 'Creating',
      7: 'RaidSyncing',
      8: 'RaidParityChecking',
      9: 'RaidAssembling',
      10: 'Canceling',
      11: 'Degrade',
      12: 'Crashed',
    },
    [
      'Normal',
      'Migrating',
      'Expanding',
      'Deleting',
      'Creating',
      'RaidSyncing',
      'RaidParityChecking',
      'RaidAssembling',
      'Canceling',
    ],
  ),
  // FORTINET-FORTIGATE-MIB fgHwSensorEntAlarmStatus: false (0) or true (1).
  fortinetAlarm: statusMap({ 0: 'normal', 1: 'alarm' }, ['normal']),
  qnapDisk: statusMap(
    { 0: 'ready', [-4]: 'unknown', [-5]: 'noDisk', [-6]: 'invalid', [-9]: 'rwError' },
    ['ready', 'noDisk'],
  ),
  apcPduSupply: statusMap({ 1: 'normal', 2: 'alarm', 3: 'notInstalled' }, [
    'normal',
    'notInstalled',
  ]),
  upsOutputSource: statusMap(
    { 1: 'other', 2: 'none', 3: 'normal', 4: 'bypass', 5: 'battery', 6: 'booster', 7: 'reducer' },
    ['normal'],
  ),
  upsBatteryStatus: statusMap(
    { 1: 'unknown', 2: 'batteryNormal', 3: 'batteryLow', 4: 'batteryDepleted' },
    ['batteryNormal'],
  ),
});

/**
 * The own-property test keeps inherited names out: "toString" gives null instead of a function
 * from Object.prototype.
 */
export function mapNamed(name: string | undefined): StatusMap | null {
  return name !== undefined && Object.hasOwn(STATUS_MAPS, name) ? STATUS_MAPS[name]! : null;
}

export function wordOf(map: StatusMap | null, code: number | null): string | null {
  // The code is looked up as a property name, so 0 and negative codes work: -5 finds 'noDisk' in
  // `qnapDisk`. A number the table lacks gives null, which leaves the caller to decide what an
  // unlisted code means.
  if (!map || code === null || !Object.hasOwn(map.codes, code)) return null;
  return map.codes[code]!;
}

export function unitOf(type: string): string {
  // Types without an entry, such as 'truthValue' or 'cmm', give an empty string; `finish` later
  // turns that into a null unit in a problem.
  return Object.hasOwn(SENSOR_UNIT, type) ? SENSOR_UNIT[type]! : '';
}
