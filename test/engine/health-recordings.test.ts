// Hardware health over walks of real devices, kept in the shared test data beside the repository.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Health, readHealth } from '../../src/engine/health.ts';
import { SnmpClient } from '../../src/engine/snmp-client.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';

const REPO = resolve(import.meta.dirname, '..', '..');

/** ../shared/testdata/recordings beside the repository, or beside its main checkout in a worktree. */
function recordingsDir(): string {
  const roots = [REPO];
  const dotGit = join(REPO, '.git');
  if (existsSync(dotGit) && statSync(dotGit).isFile()) {
    // A linked worktree's .git file points into the main checkout's .git/worktrees/NAME.
    const gitdir = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, 'utf8'))?.[1]?.trim();
    if (gitdir) roots.push(dirname(dirname(dirname(resolve(REPO, gitdir)))));
  }
  for (const root of roots) {
    const dir = join(root, '..', 'shared', 'testdata', 'recordings');
    if (existsSync(dir)) return dir;
  }
  throw new Error(
    `real-device recordings not found: expected ${join(REPO, '..', 'shared', 'testdata', 'recordings')} ` +
      '(the shared test data is checked out beside the repository)',
  );
}

type Row = [
  file: string,
  profiles: string[],
  overall: Health['overall'],
  cpu: number | null,
  memory: number | null,
  storage: number | null,
  sensors: number,
  power: number,
  modules: number,
];

// Read by hand from the files. Memory: the RAM row's used minus the kernel's buffers and cache
// rows, where the device lists them; storage: the highest writable file system of 10 MiB or more.
const TABLE: Row[] = [
  // rPDU2: phase 65 tenths A (limits 19/24 A), banks 38 and 24 tenths A (16/20 A), 201 V; both supplies normal.
  ['apc-ap8641-rpdu', ['apc-rpdu'], 'ok', null, null, null, 4, 2, 0],
  // hrProcessorLoad 13 12 13; RAM (3132868 - 171908 - 2069904) / 3956120 KiB; Flash 306534 / 386808.
  // Six fan sensors report unavailable (entPhySensorOperStatus 2).
  ['arista-dcs-7150s-52-cl', ['standard', 'arista'], 'warning', 13, 22.5, 79.2, 95, 0, 0],
  // cpmCPUTotal5minRev 18; no memory pools, cpmCPUMemoryUsed 2444132 / Free 5809724 KB; 86
  // CISCO-ENTITY-SENSOR rows; cefc FRU power 4, modules 2, fans 6. Transceiver temperatures 67.7,
  // 68.6, 76.8 have no upper line (NX-OS marks all four lessThan), so our own 65 degrees judge
  // them; two TX bias currents lie below their major lower lines.
  ['cisco-nexus-5548', ['cisco'], 'critical', 18, 29.6, null, 86, 4, 8],
  // CPU 28; pools Processor 22188980 / 75688760, I/O 3640984 / 8388608; envmon temperature state 2.
  ['cisco-ws-c3560g-48ts', ['cisco'], 'warning', 28, 43.4, null, 1, 1, 1],
  // CPU 29; pools Processor 41.9 %, I/O 8906084 / 12582912; 10 sensors, one supply, one fan.
  ['cisco-ws-c3750g-12s', ['cisco'], 'ok', 29, 70.8, null, 10, 1, 1],
  // Physical memory (12205660 - 3145552 buffers) / 12555985 pages = 72.2, Real memory 497620 /
  // 666532 = 74.7; the cache row's figures overflow. / 231824 / 978758; /ifs used > size: no reading.
  ['dellemc-isilon-onefs', ['standard'], 'ok', 2, 74.7, 23.7, 0, 0, 0],
  // UPS-MIB: four battery scalars, three input lines, three output lines; output source normal.
  ['eaton-93e-80-ups', ['ups-mib'], 'ok', null, null, null, 10, 1, 1],
  // hwEntityStateTable: MPU Board 0 CPU 38 (threshold 95), memory 7, temperature 42 (threshold 56).
  ['huawei-s5720-36c-ei', ['huawei'], 'ok', 38, 7, null, 1, 0, 0],
  // hrProcessorLoad 1 1 1 2; (1510636 - 1812 - 1211092) / 3882052 KiB; /boot 42402 / 259584.
  // lm-sensors reports 100000 milli-degrees on all four cores.
  ['linux-netsnmp-el7', ['standard'], 'critical', 2, 7.7, 16.3, 4, 0, 0],
  // Physical Memory 24452 / 32758; C:\ 1736055 / 13105015; A:\ and D:\ have size 0.
  ['microsoft-windows-server-2003', ['standard'], 'ok', 0, 74.6, 13.2, 0, 0, 0],
  // main memory 24016 / 229376; system disk 32480 / 65028.
  ['mikrotik-routeros-chr', ['standard'], 'ok', 0, 10.5, 49.9, 0, 0, 0],
  // Management Memory 2796052 / 4053068; Root Partition 3261068 / 3945072; 14 entity sensors and
  // the session table at 4 %.
  ['paloalto-pa-5050', ['standard', 'paloalto', 'entity-sensor'], 'ok', 16, 69, 82.7, 15, 0, 0],
  // UBNT-AirMAX-MIB speaks of the radio link only: nothing of hardware health.
  ['ubiquiti-nanostation-m5', [], 'unknown', null, null, null, 0, 0, 0],
];

// Sensors the device gives no name for (no entity row at all): numbered as the last resort.
const UNNAMED = new Map([['cisco-nexus-5548', 85]]);

let dir: string;
let sim: Snmpsim;
const readings = new Map<string, Health>();

before(async () => {
  dir = recordingsDir();
  const files: Record<string, string> = {};
  for (const [file] of TABLE) files[file] = join(dir, `${file}.snmprec`);
  sim = await startSnmpsim({ files });
  for (const [file] of TABLE) {
    const client = new SnmpClient({
      host: sim.host,
      port: sim.port,
      community: file,
      timeoutMs: 5000,
    });
    try {
      const sysObjectID = (await client.get(['1.3.6.1.2.1.1.2.0'])).get('1.3.6.1.2.1.1.2.0');
      readings.set(file, await readHealth(client, { sysObjectID: String(sysObjectID) }));
    } finally {
      client.close();
    }
  }
});

after(async () => {
  await sim?.stop();
});

const numbered = (h: Health): number => h.sensors.filter((s) => /^Sensor \d+$/.test(s.name)).length;

describe('hardware health of real devices', () => {
  test('every recording is in the table', () => {
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.snmprec'))
      .map((f) => f.slice(0, -'.snmprec'.length))
      .sort();
    assert.deepEqual(
      files,
      TABLE.map((r) => r[0]),
    );
  });

  test('profiles, state, worst values and counts as read from the files', () => {
    for (const row of TABLE) {
      const h = readings.get(row[0])!;
      const got: Row = [
        row[0],
        h.profiles.map((p) => p.id),
        h.overall,
        h.cpuPercent,
        h.memoryPercent,
        h.storagePercent,
        h.sensors.length,
        h.power.length,
        h.modules.length,
      ];
      assert.deepEqual(got, row);
      assert.equal(h.answered, true, row[0]);
      const percents = [
        ...h.cpus.map((r) => r.percent),
        ...h.memory.map((r) => r.percent),
        ...h.storage.map((r) => r.percent),
        ...h.sensors.filter((s) => s.unit === '%').map((s) => s.value),
        ...h.problems.filter((p) => p.unit === '%').map((p) => p.value),
      ];
      for (const p of percents) {
        if (p !== null) assert.ok(p >= 0 && p <= 100, `${row[0]}: ${p} %`);
      }
      assert.equal(numbered(h), UNNAMED.get(row[0]) ?? 0, `${row[0]}: sensors named by the device`);
      assert.ok(
        !h.storage.some((s) =>
          /^(memory buffers?|cached memory|ram \((buffers|cache)\))$/i.test(s.name),
        ),
        `${row[0]}: kernel buffers and cache are not storage`,
      );
      assert.deepEqual(
        h.storage.filter((s) => s.type === 'other').map((s) => s.name),
        [],
        `${row[0]}: shared memory and packet buffers are not storage`,
      );
    }
  });

  test('Arista and Nexus sensors carry the names and states the device shows', () => {
    const pick = (file: string, names: string[]): unknown[] =>
      names.map((name) => {
        const s = readings.get(file)!.sensors.find((x) => x.name === name);
        return s ? [s.name, s.type, s.value, s.status, s.warning, s.critical] : name;
      });
    assert.deepEqual(
      pick('arista-dcs-7150s-52-cl', [
        'Cpu temp sensor',
        'Front-panel temp sensor',
        'DOM Temperature Sensor for Ethernet5',
        'DOM TX Bias Sensor for Ethernet5',
        'Fan Tray 1 Fan 1 Sensor 1',
        'Input voltage sensor',
      ]),
      [
        ['Cpu temp sensor', 'celsius', 28.2, 'ok', 95, 100],
        ['Front-panel temp sensor', 'celsius', 19.8, 'ok', 55, 65],
        ['DOM Temperature Sensor for Ethernet5', 'celsius', 22.9, 'ok', 80, 85],
        ['DOM TX Bias Sensor for Ethernet5', 'amperes', 0.0051, 'ok', 0.0105, 0.0105],
        ['Fan Tray 1 Fan 1 Sensor 1', 'rpm', 0, 'unavailable', null, null],
        ['Input voltage sensor', 'voltsAC', 216, 'ok', null, null],
      ],
    );
    const nexus = readings.get('cisco-nexus-5548')!;
    assert.deepEqual(pick('cisco-nexus-5548', ['Module-1, Outlet']), [
      ['Module-1, Outlet', 'celsius', 41, 'ok', 58, 67],
    ]);
    assert.deepEqual(
      nexus.modules.map((m) => [m.name, m.status, m.ok]),
      [
        ['32 port Modular Universal Port Supervisor in Fixed Module-1', 'ok', true],
        ['L3 DAUGHTER CARD', 'ok', true],
        ['FanModule-1', 'up', true],
        ['FanModule-2', 'up', true],
        ['PowerSupply-1 Fan-1', 'up', true],
        ['PowerSupply-1 Fan-2', 'up', true],
        ['PowerSupply-2 Fan-1', 'up', true],
        ['PowerSupply-2 Fan-2', 'up', true],
      ],
    );
    assert.deepEqual(
      nexus.power.filter((p) => p.name.startsWith('PowerSupply')).map((p) => [p.name, p.status]),
      [
        ['PowerSupply-1', 'on'],
        ['PowerSupply-2', 'on'],
      ],
    );
  });

  test('processors named by their description where it tells them apart', () => {
    const names = (file: string): string[] => readings.get(file)!.cpus.map((c) => c.name);
    assert.deepEqual(names('paloalto-pa-5050'), ['Management Processor', 'Slot-1 Data Processor']);
    assert.deepEqual(names('arista-dcs-7150s-52-cl'), [
      'AMD Turion(tm) II Neo N41H Dual-Core Processor',
      'Core 1',
      'Core 2',
    ]);
    // Four alike, or nothing but a vendor word shared by all: numbered.
    assert.deepEqual(names('linux-netsnmp-el7'), ['CPU 1', 'CPU 2', 'CPU 3', 'CPU 4']);
    assert.deepEqual(names('microsoft-windows-server-2003'), ['CPU 1', 'CPU 2', 'CPU 3', 'CPU 4']);
    const nexus = readings.get('cisco-nexus-5548')!.memory;
    assert.deepEqual(
      nexus.map((m) => [m.name, m.usedBytes, m.totalBytes]),
      [['Memory', 2444132 * 1024, (2444132 + 5809724) * 1024]],
    );
  });

  test('a volume whose used column overflowed is listed without figures and raises nothing', () => {
    const h = readings.get('dellemc-isilon-onefs')!;
    const ifs = h.storage.find((s) => s.name === '/ifs')!;
    assert.deepEqual([ifs.usedBytes, ifs.totalBytes, ifs.percent], [null, null, null]);
    assert.deepEqual(h.problems, []);
    // FreeBSD's buffer row gives its amount as the size: 3145552 pages of 4 KiB.
    const ram = h.memory.find((m) => m.name === 'Physical memory')!;
    assert.equal(ram.usedBytes, (12205660 - 3145552) * 4096);
  });
});
