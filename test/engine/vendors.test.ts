/*
 * Reads device health through readHealth and compares the result with what each recording should
 * give. snmpsim serves the recordings of CASES, one per fixture, and the fixture name doubles as
 * the SNMP community, so readOver reaches a device by choosing its name. The CASES table holds the
 * expectations, and one loop turns it into tests, with small helpers reducing rich rows to tuples
 * of the compared fields. The other tests check the choice of profiles by sysObjectID and run the
 * standard profile against a real snmpd, which is started before the simulator because its CPU
 * figures come late.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Health, readHealth } from '../../src/engine/health.ts';
import { SnmpClient } from '../../src/engine/snmp-client.ts';
import { PROFILES, profilesFor, STANDARD } from '../../src/engine/vendors.ts';
import { type Snmpd, startSnmpd } from '../support/snmpd.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'health');
const SYS_OBJECT_ID = '1.3.6.1.2.1.1.2.0';

/**
 * Column order is that of sensorsOf. warning and critical are the device's own limits, null where
 * it gives none that can be used.
 */
type Sensor = [
  name: string,
  type: string,
  value: number | null,
  warning: number | null,
  critical: number | null,
];
/**
 * Column order is that of problemsOf. A problem carries a value when a figure was judged and a
 * status when the device's own word was; fallback is true when the limit came from the program and
 * not from the device.
 */
type Problem = [
  kind: string,
  severity: string,
  name: string,
  value: number | null,
  status: string | null,
  fallback: boolean,
];

// What a reader of each recording must see: the profiles, chosen rows and every problem.
interface Case {
  /**
   * Names the .snmprec file and is also the community sent to the simulator, so it has to match
   * the file name exactly.
   */
  fixture: string;
  profiles: string[];
  /**
   * Runs after the shared checks, for fields that the tuples leave out.
   */
  check?: (h: Health) => void;
  /**
   * Left out, the sensors are not compared; an empty list would demand that there are none.
   */
  sensors?: Sensor[];
  /**
   * The order counts, and an empty list means that no problem may be reported.
   */
  problems: Problem[];
  overall: Health['overall'];
}

const sensorsOf = (h: Health): Sensor[] =>
  h.sensors.map((s) => [s.name, s.type, s.value, s.warning, s.critical]);
const problemsOf = (h: Health): Problem[] =>
  h.problems.map((p) => [p.kind, p.severity, p.name, p.value, p.status, p.fallbackThreshold]);
const statusOf = (rows: Health['power']): Array<[string, string, boolean]> =>
  rows.map((r) => [r.name, r.status, r.ok]);

const CASES: Case[] = [
  {
    fixture: 'standard',
    profiles: ['standard'],
    check(h) {
      // Unnamed CPUs are numbered over the rows that had a value; hrProcessorLoad has no window.
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent, c.window]),
        [
          ['CPU 1', 12, null],
          ['CPU 2', 97, null],
        ],
      );
      // Memory rows of the storage table move to memory; virtual and network rows vanish.
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.type, m.percent]),
        [['Physical memory', 'ram', 90]],
      );
      // The keys are compared in order, so the test also fixes which rows remain and their
      // sequence; the lookups below then go by name.
      const byName = new Map(h.storage.map((s) => [s.name, s]));
      assert.deepEqual(
        [...byName.keys()],
        ['/', '/data', '/ro', '/boot/efi', '/scratch', '/odd', '/over'],
      );
      assert.equal(byName.get('/data')!.totalBytes, 4000000 * 512, 'allocation units of 512 bytes');
      assert.equal(byName.get('/ro')!.readOnly, true);
      assert.equal(byName.get('/')!.readOnly, undefined);
      assert.deepEqual(
        [byName.get('/scratch')!.usedBytes, byName.get('/scratch')!.percent],
        [0, 0],
      );
      assert.equal(byName.get('/odd')!.type, 'other');
      // More used than the size (an overflowed 32-bit column) is no reading: no figures at all.
      assert.deepEqual(
        [
          byName.get('/over')!.usedBytes,
          byName.get('/over')!.totalBytes,
          byName.get('/over')!.percent,
        ],
        [null, null, null],
      );
      // Read-only, "other", tiny and unreadable file systems are not judged and do not count as worst.
      assert.equal(h.storagePercent, 90);
      // The headline figures are the highest readings, not averages: CPUs at 12 and 97 give 97.
      assert.deepEqual([h.cpuPercent, h.memoryPercent, h.temperature], [97, 90, 71.5]);
    },
    sensors: [
      ['Core 0', 'celsius', 71.5, null, null],
      ['fan1', 'rpm', 2100, null, null],
      ['in0', 'voltsDC', 12.1, null, null],
    ],
    problems: [
      ['cpu', 'critical', 'CPU 2', 97, null, true],
      ['memory', 'warning', 'Physical memory', 90, null, true],
      ['storage', 'warning', '/', 90, null, true],
      ['sensor', 'warning', 'Core 0', 71.5, null, true],
    ],
    overall: 'critical',
  },
  {
    fixture: 'entity-sensor',
    profiles: ['entity-sensor'],
    // The rail has a reading of 3.3 and yet is a problem, because its status is unavailable; such
    // a row reports the status and no value. Board Temp at 70 passes a fallback limit that 41 does
    // not reach.
    check(h) {
      assert.equal(
        h.sensors[0]!.precisionIgnored,
        true,
        'whole degrees despite a declared decimal',
      );
      assert.equal(h.sensors[1]!.unit, 'A');
    },
    sensors: [
      ['Inlet Temp', 'celsius', 41, null, null],
      ['Bias Current', 'amperes', 0.0312, null, null],
      ['Board Temp', 'celsius', 70, null, null],
      ['3.3V Rail', 'voltsDC', 3.3, null, null],
      ['Sensor 5', 'rpm', 4800, null, null],
    ],
    problems: [
      ['sensor', 'warning', 'Board Temp', 70, null, true],
      ['sensor', 'warning', '3.3V Rail', null, 'unavailable', false],
    ],
    overall: 'warning',
  },
  {
    fixture: 'cisco',
    profiles: ['cisco'],
    // Limits from the device win where it has usable ones: the inlet at 70 lies between its 68 and
    // 78 and is a warning. Lower limits decide too, without showing in the two limit columns,
    // which is how -7 is critical with two nulls. The flat table is discarded, so 90 is judged by
    // the fallback.
    check(h) {
      // The 5-minute column is empty: the 1-minute one stands in, named through the entity.
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent, c.window]),
        [
          ['Switch 1', 58, '1min'],
          ['CPU 2', 81, '1min'],
        ],
      );
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.percent, m.source]),
        [['Processor', 29.3, 'Memory pool']],
      );
      assert.deepEqual(statusOf(h.power), [
        ['Sw1, PS1 Normal', 'normal', true],
        ['Sw1, RPS NotExist', 'notPresent', true],
        ['Switch 1 - Power Supply 0', 'offEnvOther', true],
      ]);
      // A supply that is off on purpose is marked so, and its offEnvOther status raises no power
      // problem.
      assert.equal(h.power[2]!.adminOff, true);
      assert.deepEqual(statusOf(h.modules), [
        ['Switch#1, Fan#1', 'normal', true],
        ['Switch 1 - Supervisor', 'failed', false],
        ['fan 1004', 'up', true],
      ]);
      // breached holds only what the device's numeric limits say. The first sensor, 61 against 66,
      // breaks none, though its status word makes it a warning; the flat one has no limits left,
      // so its critical problem leaves breached undefined.
      assert.deepEqual(
        h.sensors.map((s) => s.breached),
        [undefined, undefined, 'warning', undefined, 'critical', undefined],
      );
    },
    sensors: [
      ['SW#1, Sensor#1', 'celsius', 61, null, 66],
      // A weak receive power above its lower major line of -25 dBm is no breach.
      ['Gi1/0/1 Receive Power Sensor', 'dBm', -7.2, null, null],
      ['Inlet Temp Sensor', 'celsius', 70, 68, 78],
      // Below a lower minor line of 28: a cool room, not an alarm.
      ['Cold Aisle Temp Sensor', 'celsius', 22, null, null],
      ['Frozen Temp Sensor', 'celsius', -7, null, null],
      // Four thresholds all at 80 are no table at all.
      ['Flat Temp Sensor', 'celsius', 90, null, null],
    ],
    problems: [
      ['cpu', 'warning', 'CPU 2', 81, null, true],
      ['sensor', 'warning', 'SW#1, Sensor#1', null, 'warning', false],
      ['sensor', 'warning', 'Inlet Temp Sensor', 70, null, false],
      ['sensor', 'critical', 'Frozen Temp Sensor', -7, null, false],
      ['sensor', 'critical', 'Flat Temp Sensor', 90, null, true],
      ['module', 'critical', 'Switch 1 - Supervisor', null, 'failed', false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'juniper',
    profiles: ['juniper'],
    check(h) {
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent, c.window]),
        [
          ['Routing Engine 0', 12, null],
          ['Routing Engine 1', 3, null],
        ],
      );
      // Only a percentage is expected here: usedBytes has to be null rather than a guess.
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.type, m.usedBytes, m.percent]),
        [
          ['Routing Engine 0', 'ram', null, 88],
          ['Routing Engine 1', 'ram', null, 30],
        ],
      );
      // Container 2 holds the power supplies.
      assert.deepEqual(statusOf(h.power), [['PEM 0', 'down', false]]);
      // A standby engine is healthy; among these parts only the PEM that is down becomes a
      // problem.
      assert.deepEqual(statusOf(h.modules), [
        ['Fan Tray 0', 'running', true],
        ['Routing Engine 0', 'running', true],
        ['Routing Engine 1', 'standby', true],
      ]);
    },
    // Parts without a temperature read 0 and are left out.
    sensors: [
      ['Routing Engine 0', 'celsius', 38, null, null],
      ['Routing Engine 1', 'celsius', 36, null, null],
    ],
    problems: [
      ['memory', 'warning', 'Routing Engine 0', 88, null, true],
      ['power', 'critical', 'PEM 0', null, 'down', false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'arista',
    profiles: ['arista'],
    // Thresholds in tenths of a degree like the values; 1e9 means none.
    sensors: [
      ['Cpu temp sensor', 'celsius', 28.2, 95, 100],
      ['Switch chip temp sensor', 'celsius', 96, 95, 105],
      ['Rear temp sensor', 'celsius', 82, null, 90],
      ['Fan Tray 1 Fan 1 Sensor 1', 'rpm', 5000, null, null],
    ],
    // 82 °C under the device's own critical line of 90 is no fallback warning.
    problems: [['sensor', 'warning', 'Switch chip temp sensor', 96, null, false]],
    overall: 'warning',
  },
  {
    fixture: 'hpe',
    profiles: ['hpe-arubaos-switch'],
    // The supply sensors are expected among the modules, so the bad one is a problem of kind
    // module rather than power. No sensors are listed for this case, so they go unchecked.
    check(h) {
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent, c.source]),
        [['CPU', 42, 'scalar']],
      );
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.usedBytes, m.totalBytes, m.percent]),
        [['Memory', 100663296, 134217728, 75]],
      );
      assert.deepEqual(statusOf(h.modules), [
        ['Fan Sensor', 'good', true],
        ['Power Supply Sensor', 'bad', false],
        ['Redundant Power Supply Sensor', 'notPresent', true],
      ]);
    },
    problems: [['module', 'critical', 'Power Supply Sensor', null, 'bad', false]],
    overall: 'critical',
  },
  {
    fixture: 'aruba-cx',
    profiles: ['aruba-aoscx'],
    check(h) {
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent, c.window]),
        [['CPU 1', 35, '1min']],
      );
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.percent, m.window]),
        [['Memory 1', 62, null]],
      );
    },
    sensors: [
      ['1/1-CPU', 'celsius', 43.5, null, null],
      ['1/1-Inlet-Air', 'celsius', 27.3, null, null],
    ],
    problems: [],
    overall: 'ok',
  },
  {
    fixture: 'mikrotik',
    profiles: ['mikrotik'],
    // Typed by name; tenths of volts and watts; the state gauge is no sensor.
    sensors: [
      ['cpu-temperature', 'celsius', 52, null, null],
      ['fan1-speed', 'rpm', 4200, null, null],
      ['psu1-voltage', 'voltsDC', 24.1, null, null],
      ['power-consumption', 'watts', 15.3, null, null],
    ],
    problems: [],
    overall: 'ok',
  },
  {
    fixture: 'fortinet',
    profiles: ['fortinet'],
    // Sizes are expected in bytes, 1200 and 2000 times 1048576, and their ratio gives 60 percent.
    check(h) {
      assert.deepEqual(
        h.storage.map((s) => [s.name, s.type, s.usedBytes, s.totalBytes, s.percent]),
        [['Disk', 'disk', 1200 * 1048576, 2000 * 1048576, 60]],
      );
      // The 12 V reading looks normal and stays in the sensor list; the status alone makes it a
      // problem.
      assert.equal(h.sensors[2]!.status, 'nonoperational');
      // A state entry is the supply's state, judged by its alarm flag.
      assert.deepEqual(statusOf(h.power), [['PS1 Status', 'normal', true]]);
    },
    sensors: [
      ['CPU ON-DIE Thermal Sensor', 'celsius', 48, null, null],
      ['FAN1', 'rpm', 3200, null, null],
      ['+12V', 'voltsDC', 12.1, null, null],
    ],
    problems: [
      ['memory', 'warning', 'Memory', 91, null, true],
      ['sensor', 'warning', '+12V', null, 'nonoperational', false],
    ],
    overall: 'warning',
  },
  {
    fixture: 'paloalto',
    profiles: ['paloalto', 'entity-sensor'],
    sensors: [
      ['Session table', 'percent', 12, null, null],
      ['Fan #1 RPM', 'rpm', 4618, null, null],
      ['Temperature @ MP [U18]', 'celsius', 34, null, null],
    ],
    problems: [],
    overall: 'ok',
  },
  {
    fixture: 'ubiquiti',
    profiles: ['ubiquiti'],
    check(h) {
      assert.deepEqual(statusOf(h.power), [
        ['power 1.0', 'operational', true],
        ['power 1.1', 'notpresent', true],
      ]);
    },
    sensors: [['Temperature 1', 'celsius', 51, null, null]],
    problems: [['module', 'critical', 'fan 1.1', null, 'failed', false]],
    overall: 'critical',
  },
  {
    // DSM answers with net-snmp's sysObjectID; none of the QNAP profile's tables answer.
    fixture: 'synology',
    profiles: ['synology'],
    check(h) {
      assert.deepEqual(statusOf(h.power), [['Power', 'Normal', true]]);
      // Degrade is judged as severely as Crashed: both rows are not ok and both problems are
      // critical. Each disk shows up twice, here with its state and among the sensors with its
      // temperature.
      assert.deepEqual(
        h.modules.map((m) => [m.kind, m.name, m.ok]),
        [
          ['system', 'System', true],
          ['fan', 'System fan', true],
          ['fan', 'CPU fan', false],
          ['disk', 'Disk 1', true],
          ['disk', 'Disk 2', false],
          ['raid', 'Volume 1', false],
        ],
      );
    },
    sensors: [
      ['System temperature', 'celsius', 41, null, null],
      ['Disk 1', 'celsius', 35, null, null],
      ['Disk 2', 'celsius', 38, null, null],
    ],
    problems: [
      ['module', 'critical', 'CPU fan', null, 'Failed', false],
      ['module', 'critical', 'Disk 2', null, 'Crashed', false],
      ['module', 'critical', 'Volume 1', null, 'Degrade', false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'qnap',
    profiles: ['qnap'],
    check(h) {
      assert.deepEqual(statusOf(h.modules), [
        ['HDD1', 'ready', true],
        ['HDD2', 'noDisk', true],
      ]);
    },
    // The empty bay's 0 degrees are no sensor.
    sensors: [
      ['CPU temperature', 'celsius', 55, null, null],
      ['System temperature', 'celsius', 40, null, null],
      ['HDD1', 'celsius', 36, null, null],
      ['System FAN 1', 'rpm', 1000, null, null],
    ],
    problems: [],
    overall: 'ok',
  },
  {
    fixture: 'apc',
    profiles: ['apc-ups'],
    check(h) {
      // The unit brings its own leading space, unlike the A of an ampere sensor.
      assert.equal(h.sensors[2]!.unit, ' min');
      assert.deepEqual(statusOf(h.modules), [
        ['Battery', 'batteryNormal', true],
        ['Battery replacement', 'batteryNeedsReplacing', false],
      ]);
    },
    sensors: [
      ['Battery capacity', 'percent', 100, null, null],
      ['Battery temperature', 'celsius', 27, null, null],
      ['Runtime remaining', 'minutes', 90, null, null],
      ['Input voltage', 'voltsAC', 230, null, null],
      ['Output voltage', 'voltsAC', 231, null, null],
      ['Output load', 'percent', 35, null, null],
    ],
    // Running on battery is the alarm, even while the load is still powered.
    problems: [
      ['power', 'critical', 'UPS output', null, 'onBattery', false],
      ['module', 'critical', 'Battery replacement', null, 'batteryNeedsReplacing', false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'apc-rpdu',
    profiles: ['apc-rpdu'],
    // 25.5 A is over the overload limit of 24 and critical, 17 A lies between 16 and 20 and is a
    // warning, and 13 A is under both. The limits are the device's own, so fallback is false.
    check(h) {
      // The second supply bay is empty: no fault.
      assert.deepEqual(statusOf(h.power), [
        ['Power supply 1', 'normal', true],
        ['Power supply 2', 'notInstalled', true],
      ]);
    },
    // Tenths of an ampere against near-overload and overload limits in whole amperes.
    sensors: [
      ['Phase current 1', 'amperes', 25.5, 19, 24],
      ['Bank current 1', 'amperes', 13, 16, 20],
      ['Bank current 2', 'amperes', 17, 16, 20],
      ['Phase voltage 1', 'voltsAC', 230, null, null],
    ],
    problems: [
      ['sensor', 'critical', 'Phase current 1', 25.5, null, false],
      ['sensor', 'warning', 'Bank current 2', 17, null, false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'huawei',
    profiles: ['huawei'],
    // 60 degrees against the device's limit of 56 is critical, while 91 percent CPU is judged by
    // the fallback limit and is only a warning.
    check(h) {
      // Entities without a CPU or memory read 0 with a threshold or size of 0 and give no row;
      // the unnamed card is named by its description.
      assert.deepEqual(
        h.cpus.map((c) => [c.name, c.percent]),
        [
          ['MPU Board 0', 91],
          ['Stack Card', 12],
        ],
      );
      assert.deepEqual(
        h.memory.map((m) => [m.name, m.percent, m.usedBytes]),
        [
          ['MPU Board 0', 50, null],
          ['Stack Card', 30, null],
        ],
      );
    },
    sensors: [
      ['MPU Board 0', 'celsius', 60, null, 56],
      ['Stack Card', 'celsius', 40, null, 70],
    ],
    problems: [
      ['cpu', 'warning', 'MPU Board 0', 91, null, true],
      ['sensor', 'critical', 'MPU Board 0', 60, null, false],
    ],
    overall: 'critical',
  },
  {
    fixture: 'ups-mib',
    profiles: ['ups-mib'],
    sensors: [
      ['Battery charge', 'percent', 100, null, null],
      ['Runtime remaining', 'minutes', 1092, null, null],
      ['Battery temperature', 'celsius', 25, null, null],
      ['Battery voltage', 'voltsDC', 521, null, null],
      ['Input voltage 1', 'voltsAC', 227, null, null],
      ['Input voltage 2', 'voltsAC', 233, null, null],
      ['Output load 1', 'percent', 21, null, null],
      ['Output load 2', 'percent', 16, null, null],
    ],
    problems: [['power', 'critical', 'UPS output', null, 'battery', false]],
    overall: 'critical',
  },
];

// Started first: snmpd's hrProcessorLoad appears only after a minute of sampling.
let snmpd: Snmpd;
/**
 * Kept so that the wait for CPU rows is measured from snmpd's start and the time the other tests
 * take counts toward it.
 */
let snmpdStarted = 0;
let sim: Snmpsim;

before(async () => {
  snmpd = await startSnmpd({ communities: ['zd4-health'] });
  snmpdStarted = Date.now();
  const files: Record<string, string> = {};
  for (const c of CASES) files[c.fixture] = join(FIXTURES, `${c.fixture}.snmprec`);
  sim = await startSnmpsim({ files });
});

after(async () => {
  // Either may be unset if before failed half way, hence the optional calls.
  await sim?.stop();
  await snmpd?.stop();
});

async function readOver(host: string, port: number, community: string): Promise<Health> {
  const client = new SnmpClient({ host, port, community, timeoutMs: 3000 });
  try {
    // The health reading is given this OID, so it has to be fetched first. Anything but a string
    // is passed on as null, the value for a device that does not say what it is.
    const sys = await client.get([SYS_OBJECT_ID]);
    const sysObjectID = sys.get(SYS_OBJECT_ID);
    // The await matters: without it finally would close the client while readHealth is still using
    // it.
    return await readHealth(client, {
      sysObjectID: typeof sysObjectID === 'string' ? sysObjectID : null,
    });
  } finally {
    client.close();
  }
}

describe('every profile against its recording', () => {
  test('every profile of the table has a recording here', () => {
    // Coverage is taken from the expected profile lists, which the tests below compare with what
    // was really used; a profile without a recording is named in the failure.
    const covered = new Set(CASES.flatMap((c) => c.profiles));
    assert.deepEqual(
      PROFILES.map((p) => p.id).filter((id) => !covered.has(id)),
      [],
    );
    // Works in both directions: a recording without a case fails, and so does a case without its
    // file.
    assert.deepEqual(readdirSync(FIXTURES).sort(), CASES.map((c) => `${c.fixture}.snmprec`).sort());
  });

  // This loop runs while the tests are being declared, ahead of the before hook, so only the test
  // bodies may use sim.
  for (const c of CASES) {
    test(c.fixture, async () => {
      const h = await readOver(sim.host, sim.port, c.fixture);
      // These are the profiles that answered, not the candidates: net-snmp's OID offers both
      // synology and qnap, and the synology recording ends with synology alone.
      assert.deepEqual(
        h.profiles.map((p) => p.id),
        c.profiles,
      );
      if (c.sensors) assert.deepEqual(sensorsOf(h), c.sensors);
      assert.deepEqual(problemsOf(h), c.problems);
      assert.equal(h.overall, c.overall);
      assert.equal(h.supported, true);
      assert.equal(h.answered, true);
      const ids = new Set(h.profiles.map((p) => p.id));
      for (const list of [h.cpus, h.memory, h.storage, h.sensors, h.power, h.modules]) {
        for (const row of list) assert.ok(ids.has(row.profile!), `row of ${row.profile} is listed`);
      }
      // Plain values only: the record crosses to the window as it is.
      assert.deepEqual(JSON.parse(JSON.stringify(h)), h);
      c.check?.(h);
    });
  }
});

describe('profilesFor', () => {
  test('matches sysObjectID by enterprise, on whole arcs', () => {
    // Order is part of the expectation. A leading dot makes no difference, and an unknown
    // enterprise or a missing OID gets the same generic pair. Having a vendor profile does not
    // rule out entity-sensor: hpe and huawei get both, cisco does not.
    const cases: Array<[string | null | undefined, string[]]> = [
      ['1.3.6.1.4.1.9.1.516', ['cisco']],
      ['.1.3.6.1.4.1.9.12.3.1.3.1084', ['cisco']],
      // 1.3.6.1.4.1.99 is not under Cisco's 1.3.6.1.4.1.9.
      ['1.3.6.1.4.1.99.1', ['entity-sensor', 'ups-mib']],
      ['1.3.6.1.4.1.8072.3.2.10', ['synology', 'qnap']],
      ['1.3.6.1.4.1.11.2.3.7.11.87', ['hpe-arubaos-switch', 'entity-sensor']],
      ['1.3.6.1.4.1.41112.1.4', ['ubiquiti']],
      ['1.3.6.1.4.1.705.1', ['ups-mib']],
      ['1.3.6.1.4.1.2011.2.23.276', ['huawei', 'entity-sensor']],
      ['1.3.6.1.4.1.318.1.3.4.6', ['apc-ups', 'apc-rpdu']],
      [undefined, ['entity-sensor', 'ups-mib']],
      [null, ['entity-sensor', 'ups-mib']],
      ['', ['entity-sensor', 'ups-mib']],
    ];
    for (const [oid, want] of cases) {
      assert.deepEqual(
        profilesFor(oid).map((p) => p.id),
        want,
        String(oid),
      );
    }
  });

  test('hands out a fresh list each time and never the standard profile', () => {
    const a = profilesFor('1.3.6.1.4.1.9.1.1');
    // Emptying the returned array must not reach the table or a later result.
    a.length = 0;
    assert.equal(profilesFor('1.3.6.1.4.1.9.1.1').length, 1);
    for (const oid of ['1.3.6.1.4.1.9', '1.3.6.1.4.1.2636.1', undefined]) {
      assert.ok(!profilesFor(oid).includes(STANDARD));
    }
  });

  test('profile ids are unique and every label is set', () => {
    assert.equal(new Set(PROFILES.map((p) => p.id)).size, PROFILES.length);
    for (const p of PROFILES) assert.ok(p.label.trim(), p.id);
  });
});

describe('the standard profile against the real snmpd', () => {
  // The timeout exceeds the 120 seconds of the wait below, so that missing CPU rows fail at their
  // own assert with a clear message.
  test('CPU, memory and storage rows with an overall state', { timeout: 150000 }, async () => {
    let h = await readOver(snmpd.host, snmpd.port, 'zd4-health');
    // Memory and file systems are there at once; the CPU load after snmpd's first minute.
    assert.ok(h.memory.some((m) => m.type === 'ram' && m.totalBytes! > 0 && m.percent !== null));
    assert.ok(h.storage.some((s) => s.name === '/' && s.type === 'disk' && s.totalBytes! > 0));
    // Reads the whole health record again every 3 seconds until CPU rows appear or snmpd has run
    // for two minutes.
    while (h.cpus.length === 0 && Date.now() - snmpdStarted < 120000) {
      await new Promise((r) => setTimeout(r, 3000));
      h = await readOver(snmpd.host, snmpd.port, 'zd4-health');
    }
    assert.ok(h.cpus.length > 0, 'hrProcessorLoad rows');
    for (const c of h.cpus) {
      assert.ok(c.percent >= 0 && c.percent <= 100);
      assert.equal(c.window, null);
      assert.match(c.name, /^CPU \d+$/);
    }
    assert.deepEqual(
      h.profiles.map((p) => p.id),
      ['standard'],
    );
    assert.equal(h.answered, true);
    // The state depends on the machine running the test, so only its being one of the three words
    // can be checked.
    assert.ok(['ok', 'warning', 'critical'].includes(h.overall));
    assert.equal(typeof h.memoryPercent, 'number');
    assert.equal(typeof h.cpuPercent, 'number');
    // snmpd lists the kernel's buffers and page cache beside the RAM row, whose used figure holds
    // them: they leave the storage list and come off the memory that programs use.
    assert.ok(!h.storage.some((s) => /^(Memory buffers|Cached memory)$/.test(s.name)));
    const client = new SnmpClient({ host: snmpd.host, port: snmpd.port, community: 'zd4-health' });
    try {
      const names = await client.column('1.3.6.1.2.1.25.2.3.1.3');
      const used = await client.column('1.3.6.1.2.1.25.2.3.1.6');
      const units = await client.column('1.3.6.1.2.1.25.2.3.1.4');
      // The three columns share row indexes, so the index found by name picks the used count and
      // unit size of the same row.
      const index = [...names].find(([, v]) => String(v) === 'Physical memory')![0];
      const ram = h.memory.find((m) => m.name === 'Physical memory')!;
      // Raw use in bytes is units times unit size: 1000 units of 1024 bytes are 1024000. The
      // program's figure must lie below it, since buffers and cache are taken off; the two were
      // read at different moments, so no exact difference is asked for.
      assert.ok(ram.usedBytes! < Number(used.get(index)) * Number(units.get(index)));
    } finally {
      client.close();
    }
  });
});
