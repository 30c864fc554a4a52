// What real devices showed that the engines read wrong or left unread, one small recording each,
// served by snmpsim: every row says what the reading must be.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Health, readHealth } from '../../src/engine/health.ts';
import { Poller, type PollerSample } from '../../src/engine/poller.ts';
import { SnmpClient } from '../../src/engine/snmp-client.ts';
import { discoverNeighbours } from '../../src/engine/topology.ts';
import { hardwareFinding } from '../../src/service/wiring/hardware-problems.ts';
import { makeTranslator } from '../../src/shared/i18n.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'devices');
const SYS_OBJECT_ID = '1.3.6.1.2.1.1.2.0';

let sim: Snmpsim;

function clientFor(community: string): SnmpClient {
  return new SnmpClient({ host: sim.host, port: sim.port, community, timeoutMs: 3000 });
}

async function health(community: string): Promise<Health> {
  const client = clientFor(community);
  try {
    const sysObjectID = (await client.get([SYS_OBJECT_ID])).get(SYS_OBJECT_ID);
    return await readHealth(client, { sysObjectID: String(sysObjectID) });
  } finally {
    client.close();
  }
}

/** Two polls a minute apart through the poller, as the service runs them. */
async function polls(community: string): Promise<[PollerSample, PollerSample, Poller]> {
  const clock = new FakeClock();
  const poller = new Poller({ healthEveryMs: 0 }, { clock, random: () => 0 });
  poller.addDevice({ id: community, host: sim.host, port: sim.port, community, timeoutMs: 3000 });
  const state = poller.devices.get(community)!;
  try {
    const first = await poller.pollDevice(state);
    clock.advance(60000);
    const second = await poller.pollDevice(state);
    assert.ok(first && second, `${community} answers`);
    return [first, second, poller];
  } finally {
    poller.stop();
  }
}

const rows = <T>(list: T[], pick: (r: T) => unknown[]): unknown[][] => list.map(pick);
const status = (r: Health['power'][number]): unknown[] => [r.name, r.status, r.ok];

interface Row {
  fixture: string;
  /** What the engines read from the fixture. */
  read: (community: string) => Promise<unknown>;
  /** The reading it must give (the reading before the mend in a comment). */
  want: unknown;
}

const TABLE: Row[] = [
  {
    // ifNumber answers noSuchInstance and the metric walks come back empty, as when they time
    // out: the inventory's rows say there are interfaces, so nothing is known of them this poll.
    // Before: interfacesUnavailable false, as if the device had none.
    fixture: 'if-number-missing',
    read: async (c) => {
      const [, s, poller] = await polls(c);
      return [poller.devices.get(c)!.inventory?.size, s.interfaces.length, s.interfacesUnavailable];
    },
    want: [3, 0, true],
  },
  {
    // FortiGate's ifHighSpeed of a port that is down: no speed, so no utilisation.
    // Before: speed 4294901759 and utilisation 0.
    fixture: 'fortigate-ports',
    read: async (c) => {
      const [, s] = await polls(c);
      return rows(s.interfaces, (i) => [i.index, i.speedMbps, i.utilizationIn, i.utilizationOut]);
    },
    want: [
      ['1', 1000, 0, 0],
      ['2', null, null, null],
    ],
  },
  {
    // A MAC or network address as the local port id gives way to the port's description; names
    // (interfaceName 5, local 7) stay. Before: f41e5724090f for port 1.
    fixture: 'lldp-local-ports',
    read: async (c) => {
      const client = clientFor(c);
      try {
        return rows(await discoverNeighbours(client), (n) => [n.localPortNum, n.localPort]);
      } finally {
        client.close();
      }
    },
    want: [
      ['1', 'sfp-sfpplus3'],
      ['2', 'ether2'],
      ['3', 'f41e57240911'],
      ['4', '17'],
    ],
  },
  {
    // Container 2 holds the power supplies; the chassis rows without a jnxOperatingDescr are
    // named by jnxContentsDescr, else "Chassis". Before: no power rows, the supplies among the
    // modules, and "module 1.1.0.0", "module 1.2.0.0".
    fixture: 'juniper-chassis',
    read: async (c) => {
      const h = await health(c);
      return [rows(h.power, status), rows(h.modules, status), h.problems.map((p) => p.kind)];
    },
    want: [
      [
        ['Power Supply 0', 'running', true],
        ['Power Supply 1', 'down', false],
      ],
      [
        ['EX2300-24T', 'running', true],
        ['Chassis', 'running', true],
        ['FAN 0 @ 0/0/*', 'running', true],
        ['Routing Engine 0', 'runningAtFullSpeed', true],
      ],
      ['power'],
    ],
  },
  {
    // Memory pools and packet buffers of type hrStorageOther are no storage. Before: also
    // "Shared memory" at 100 % and the three packet rows.
    fixture: 'memory-like-storage',
    read: async (c) => rows((await health(c)).storage, (s) => [s.name, s.type, s.percent]),
    want: [
      ['/volume1', 'disk', 50],
      ['Config store', 'other', 6.3],
    ],
  },
  {
    // IOS XE: no memory pools, cpmCPUMemoryUsed and Free in kilobytes. Before: no memory row.
    fixture: 'iosxe-memory',
    read: async (c) =>
      rows((await health(c)).memory, (m) => [m.name, m.usedBytes, m.totalBytes, m.percent]),
    want: [['cpu R0/0 Memory', 6664900 * 1024, 8054392 * 1024, 82.7]],
  },
  {
    // The same from the 64-bit columns, which newer releases fill. Before: no memory row.
    fixture: 'iosxe-memory-hc',
    read: async (c) => rows((await health(c)).memory, (m) => [m.name, m.percent]),
    want: [['cpu R0/0 Memory', 82.7]],
  },
  {
    // fgHwSensorEntName typed by name, the supplies' states as power rows; a temperature without
    // a device line meets our own limits. Before: every type "unknown" but "PS1 VIN" (voltsDC),
    // the two states as sensors, no power rows, and no problem for TR1 at 70 degrees.
    fixture: 'fortigate-sensors',
    read: async (c) => {
      const h = await health(c);
      return [
        rows(h.sensors, (s) => [s.name, s.type, s.unit, s.value]),
        rows(h.power, status),
        rows(h.problems, (p) => [p.kind, p.severity, p.name, p.fallbackThreshold]),
      ];
    },
    want: [
      [
        ['TR1', 'celsius', '°C', 70],
        ['TR3', 'celsius', '°C', 45],
        ['LM75 U75', 'celsius', '°C', 38],
        ['+VCORE', 'voltsDC', 'V', 0.95],
        ['NP6_1V15_1', 'voltsDC', 'V', 1.15],
        ['P3V3_I/O', 'voltsDC', 'V', 3.31],
        ['PS1 VIN', 'voltsAC', 'V', 231],
      ],
      [
        ['PS1 Status', 'normal', true],
        ['PS2 Status', 'alarm', false],
      ],
      [
        ['sensor', 'warning', 'TR1', true],
        ['power', 'critical', 'PS2 Status', false],
      ],
    ],
  },
  {
    // QNAP without the "EX" branch: the texts of the older branch and the newer tree, each
    // reading from the first form that has it. Before: no QNAP profile, nothing read.
    fixture: 'qnap-texts-and-tree',
    read: async (c) => {
      const h = await health(c);
      return [h.profiles.map((p) => p.id), rows(h.sensors, (s) => [s.name, s.type, s.value])];
    },
    want: [
      ['qnap'],
      [
        ['CPU temperature', 'celsius', 52],
        ['Enclosure 1', 'celsius', 41],
        ['HDD1', 'celsius', 28],
        ['System FAN 1', 'rpm', 1000],
      ],
    ],
  },
  {
    // Only the newer tree: every enclosure, disk and fan from it; an empty bay reads -1.
    fixture: 'qnap-tree',
    read: async (c) => rows((await health(c)).sensors, (s) => [s.name, s.type, s.value]),
    want: [
      ['Enclosure 1', 'celsius', 41],
      ['Enclosure 2', 'celsius', 33],
      ['Disk 1', 'celsius', 29],
      ['Fan 1', 'rpm', 990],
    ],
  },
  {
    // No sysUpTime: hrSystemUptime is shown, while the rates keep to the agent's own uptime
    // (none here, so 32-bit wraps stay untrusted). Before: no uptime.
    fixture: 'host-uptime',
    read: async (c) => {
      const [, s, poller] = await polls(c);
      return [s.sysUpTimeSec, s.uptimeUnavailable, poller.devices.get(c)!.prev?.sysUpTime];
    },
    want: [1234.56, false, null],
  },
  {
    // Processor rows named by hrDeviceDescr where it says more than a number and no other row
    // shares it. Before: CPU 1 to CPU 5.
    fixture: 'paloalto-processors',
    read: async (c) => rows((await health(c)).cpus, (r) => [r.name, r.percent]),
    want: [
      ['Slot-1 Management Processor', 16],
      ['Slot-1 Data Processor', 12],
      ['CPU 3', 5],
      ['CPU 4', 1],
      ['CPU 5', 2],
    ],
  },
  {
    // A sensor named by our fallback: the alarm text says its kind once. Before: "Sensor Sensor 1
    // at 67.7°C".
    fixture: 'unnamed-sensor',
    read: async (c) => {
      const h = await health(c);
      return h.problems.flatMap((p) => {
        const finding = hardwareFinding(p, c, 0, undefined);
        return [makeTranslator('en').finding(finding), makeTranslator('ja').finding(finding)];
      });
    },
    want: ['Sensor 1 at 67.7°C', 'センサー Sensor 1 が 67.7°C です'],
  },
];

before(async () => {
  const files: Record<string, string> = {};
  for (const row of TABLE) files[row.fixture] = join(FIXTURES, `${row.fixture}.snmprec`);
  sim = await startSnmpsim({ files });
});

after(async () => {
  await sim?.stop();
});

describe('readings of devices that showed faults', () => {
  test('every fixture has its row', () => {
    assert.deepEqual(readdirSync(FIXTURES).sort(), TABLE.map((r) => `${r.fixture}.snmprec`).sort());
  });

  for (const row of TABLE) {
    test(row.fixture, async () => {
      assert.deepEqual(await row.read(row.fixture), row.want);
    });
  }
});
