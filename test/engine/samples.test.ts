/*
 * Checks how two readings of SNMP counters become rates, and how a poll becomes a sample. The
 * first groups need no network: small builders make the previous state, the inventory and the
 * counter rows, which go to the rate functions directly or through buildSample. The last group
 * points an SnmpClient at a fake agent and checks the reads that yield such inventories and rows.
 * Null stands for a value that cannot be known and is kept apart from zero or an empty result. The
 * agent tests share one agent and client, so each sets its own handler before it reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SYSTEM } from '../../src/engine/oids.ts';
import {
  buildSample,
  counterDelta,
  type Inventory,
  type InventoryEntry,
  type MetricRow,
  rateBits,
  rateCount,
  readInventory,
  readMetrics,
  type SampleSource,
} from '../../src/engine/samples.ts';
import { type GetResult, SnmpClient, type SnmpValue } from '../../src/engine/snmp-client.ts';
import { type FakeAgent, startFakeAgent } from '../support/fake-agent.ts';
import { deviceHandler, port } from '../support/fake-device.ts';

const T0 = Date.UTC(2026, 0, 5);
const FACTOR = 1.15;
/**
 * A null uptime keeps its key in the map with the value undefined, so the OID is present but has
 * no value.
 */
const sys = (uptime: number | null): GetResult =>
  new Map<string, SnmpValue | undefined>([
    [SYSTEM.sysDescr, Buffer.from('d')],
    [SYSTEM.sysUpTime, uptime ?? undefined],
  ]);

/**
 * Returns a key and value pair that goes straight into the Map constructor. The extra fields are
 * spread last, so a test can override any default, such as the speed of 1000 or the monitorable
 * flag.
 */
function inv(index: string, extra: Partial<InventoryEntry> = {}): [string, InventoryEntry] {
  return [
    index,
    {
      index,
      descr: Buffer.from(`port${index}`),
      name: Buffer.from(`p${index}`),
      alias: null,
      type: 6,
      adminStatus: 1,
      speedMbps: 1000,
      monitorable: true,
      ...extra,
    },
  ];
}

/**
 * Passing null for prevRows leaves out the whole previous reading, which is the state before a
 * first sample. Each call builds a new object, so a test may change its config without touching
 * another test.
 */
function source(
  prevRows: Record<string, MetricRow> | null,
  inventory: Inventory | null = new Map([inv('1')]),
  prevUptime: number | null = 1000,
): SampleSource {
  return {
    config: { id: 'd1', host: '192.0.2.1' },
    prev: prevRows
      ? { at: T0, sysUpTime: prevUptime, ifs: new Map(Object.entries(prevRows)) }
      : null,
    inventory,
  };
}

/** The sample of interface 1 after `sec` seconds from `before` to `now`. */
function one(
  before: MetricRow,
  now: MetricRow,
  opts: { sec?: number; uptime?: number | null; entry?: Partial<InventoryEntry> } = {},
) {
  const state = source({ 1: before }, new Map([inv('1', opts.entry)]));
  // The default of 60 s agrees with the uptimes: 1000 before and 7000 now are 6000 hundredths of a
  // second apart.
  const at = T0 + (opts.sec ?? 60) * 1000;
  const s = buildSample(
    state,
    at,
    opts.uptime === undefined ? 7000 : opts.uptime,
    sys(7000),
    new Map([['1', now]]),
    false,
    FACTOR,
  );
  return s.interfaces[0]!;
}

describe('counter deltas and rates', () => {
  test('counterDelta: increases, 32-bit wraps, 64-bit falls, missing values', () => {
    // Each case holds the earlier value, the later value, whether the counter has 64 bits, and the
    // expected delta. In the 32-bit wrap, 296 steps lead from 4,294,967,000 to 2^32 and 1,000 more
    // follow, which makes 1,296. The last case lies beyond the range in which a Number is exact,
    // so the subtraction has to be done on bigints.
    const cases: Array<[bigint | undefined, bigint | undefined, boolean, bigint | null]> = [
      [100n, 250n, true, 150n],
      [10_000n, 500n, true, null],
      [4_294_967_000n, 1_000n, false, 1_296n],
      [undefined, 5n, false, null],
      [5n, undefined, true, null],
      [18_446_744_073_709_551_000n, 18_446_744_073_709_551_615n, true, 615n],
    ];
    for (const [a, b, is64, want] of cases) assert.equal(counterDelta(a, b, is64), want);
  });

  test('rateBits divides by the real elapsed time and caps at the link speed', () => {
    // 630,000,000 octets are 5,040,000,000 bits, and over 63 s that is 80,000,000 bit/s. Dividing
    // by a nominal 60 s would give 84,000,000.
    assert.equal(rateBits(0n, 630_000_000n, 63, true, 1000, FACTOR), 80_000_000);
    // A restart read as a 32-bit wrap: 3.3 GB in 60 s is far above 1.15 x 100 Mbit/s.
    assert.equal(rateBits(2_000_000_000n, 1_000_000_000n, 60, false, 100, FACTOR), null);
    // The same fall as above, but with no known speed there is no cap to reject it, so the wrap
    // reading stands: 3,294,967,296 octets in 60 s, about 439 Mbit/s.
    const unknownSpeed = rateBits(2_000_000_000n, 1_000_000_000n, 60, false, null, FACTOR);
    assert.equal(unknownSpeed, ((2 ** 32 - 1_000_000_000) * 8) / 60);
    // Speed 0 means unknown, not a link that carries nothing.
    assert.equal(rateBits(0n, 1_000_000_000n, 10, true, 0, FACTOR), 800_000_000);
    // With no time elapsed the division would give Infinity, so the result is null.
    assert.equal(rateBits(0n, 100n, 0, true, 1000, FACTOR), null);
  });

  test('rateCount: a cleared error counter is a reset, a true wrap keeps its small delta', () => {
    // Read as a wrap, the fall from 1,000 to 5 would mean 4,294,966,301 new errors in a minute.
    // Error counters have no link speed to be checked against, so the size of the delta has to
    // tell a reset from a wrap.
    assert.equal(rateCount(1_000n, 5n, 60), null);
    assert.equal(rateCount(4_294_967_000n, 1_000n, 60), 1_296 / 60);
    assert.equal(rateCount(10n, 70n, 60), 1);
    assert.equal(rateCount(undefined, 70n, 60), null);
  });
});

describe('building a sample', () => {
  test('the first sample has no rates, the second has every one', () => {
    const rows = { ifOperStatus: 1, ifHCInOctets: 0n, ifHCOutOctets: 0n } as MetricRow;
    const first = buildSample(
      source(null),
      T0,
      100,
      sys(100),
      new Map([['1', rows]]),
      false,
      FACTOR,
    );
    const f = first.interfaces[0]!;
    // The field name is passed as the assertion message, so a failure says which rate was not
    // null.
    for (const k of [
      'inBps',
      'outBps',
      'inErrorsPerSec',
      'outErrorsPerSec',
      'inDiscardsPerSec',
      'outDiscardsPerSec',
      'errorRatio',
      'utilizationIn',
      'utilizationOut',
    ] as const)
      assert.equal(f[k], null, k);
    // Everything starts at zero, so the values of the second reading are also the deltas.
    const counters = {
      ifHCInOctets: 0n,
      ifHCOutOctets: 0n,
      ifInErrors: 0n,
      ifOutErrors: 0n,
      ifInDiscards: 0n,
      ifOutDiscards: 0n,
      ifInUcastPkts: 0n,
    };
    const s = one(
      { ifOperStatus: 1, ...counters },
      {
        ifOperStatus: 1,
        ifHCInOctets: 750_000_000n,
        ifHCOutOctets: 75_000_000n,
        ifInErrors: 10n,
        ifOutErrors: 20n,
        ifInDiscards: 30n,
        ifOutDiscards: 40n,
        ifInUcastPkts: 990n,
      },
    );
    // 750,000,000 octets times 8 over 60 s give 100,000,000 bit/s, a tenth of the 1000 Mbit/s
    // link. The error ratio is 10 / (10 + 990) = 0.01: input errors over input errors plus unicast
    // packets, with the 20 output errors left out. The comparison is strict, so a field added to
    // the sample fails here until it is listed. Name and descr are Buffers and are turned into
    // strings first.
    assert.deepEqual(
      { ...s, name: String(s.name), descr: String(s.descr) },
      {
        index: '1',
        name: 'p1',
        descr: 'port1',
        alias: null,
        speedMbps: 1000,
        adminStatus: 1,
        operStatus: 1,
        oper: 'up',
        inBps: 100_000_000,
        outBps: 10_000_000,
        inErrorsPerSec: 10 / 60,
        outErrorsPerSec: 20 / 60,
        inDiscardsPerSec: 0.5,
        outDiscardsPerSec: 40 / 60,
        errorRatio: 0.01,
        utilizationIn: 0.1,
        utilizationOut: 0.01,
      },
    );
  });

  test('falls of octet counters: 64-bit is a reset, 32-bit a wrap only with an uptime', () => {
    assert.equal(one({ ifHCInOctets: 10_000n }, { ifHCInOctets: 500n }).inBps, null);
    const wrap = { entry: { speedMbps: null } };
    assert.equal(
      one({ inOctets32: 4_294_967_000n }, { inOctets32: 1_000n }, wrap).inBps,
      (1_296 * 8) / 60,
    );
    // Same counters as before, but without an uptime a restart cannot be told from a wrap, so no
    // rate is given. The uptime argument decides this: the map from sys still holds 7000.
    assert.equal(
      one({ inOctets32: 4_294_967_000n }, { inOctets32: 1_000n }, { ...wrap, uptime: null }).inBps,
      null,
    );
  });

  test('a cleared error counter gives no error rate and no error ratio', () => {
    // Packets rose by 1,000,000, so the ratio has a usable divisor. It is null because the error
    // delta itself is unknown.
    const s = one(
      { ifInErrors: 1_000n, ifInUcastPkts: 0n },
      { ifInErrors: 5n, ifInUcastPkts: 1_000_000n },
    );
    assert.equal(s.inErrorsPerSec, null);
    assert.equal(s.errorRatio, null);
    const wrapped = one(
      { ifInErrors: 4_294_967_000n, ifInUcastPkts: 0n },
      { ifInErrors: 1_000n, ifInUcastPkts: 1_000_000n },
    );
    // The true wrap counts 1,296 errors, and they also go into the divisor: 1,296 + 1,000,000.
    assert.equal(wrapped.errorRatio, 1_296 / 1_001_296);
  });

  test('packets unchanged with errors up gives no error ratio', () => {
    const s = one({ ifInErrors: 0n, ifInUcastPkts: 500n }, { ifInErrors: 7n, ifInUcastPkts: 500n });
    assert.equal(s.inErrorsPerSec, 7 / 60);
    // Errors over errors plus packets would be 7 / (7 + 0), a ratio of 1 for a port that merely
    // received no unicast packets. The error rate is still reported.
    assert.equal(s.errorRatio, null);
  });

  test('speed 0: no utilisation and no cap', () => {
    // 10^12 octets in 60 s are about 133 Gbit/s. A cap computed from speed 0 would reject any
    // traffic, and a utilisation would divide by zero.
    const s = one({ ifHCInOctets: 0n }, { ifHCInOctets: 10n ** 12n }, { entry: { speedMbps: 0 } });
    assert.equal(s.inBps, (10 ** 12 * 8) / 60);
    assert.equal(s.utilizationIn, null);
  });

  test('order, virtual interfaces, interfaces without inventory or metrics', () => {
    const inventory: Inventory = new Map([
      inv('9'),
      inv('10'),
      inv('100'),
      inv('24', { type: 24, monitorable: false }),
      inv('7'),
    ]);
    // The rows decide which interfaces appear: 7 has an inventory entry but no row and is left
    // out, while 55 has a row but no entry and is kept. They are inserted out of order, so the
    // result shows a numeric sort; sorted as text, 10 and 100 would come before 9.
    const rows = new Map<string, MetricRow>(
      ['100', '10', '24', '9', '55'].map((i) => [i, { ifOperStatus: 2 }]),
    );
    const st = source(null, inventory);
    const s = buildSample(st, T0, 1, sys(1), rows, false, FACTOR);
    assert.deepEqual(
      s.interfaces.map((i) => i.index),
      ['9', '10', '55', '100'],
    );
    const orphan = s.interfaces.find((i) => i.index === '55')!;
    assert.deepEqual(
      [orphan.name, orphan.descr, orphan.alias, orphan.speedMbps],
      [null, null, null, null],
    );
    // Changes the config of the state already in use. The next buildSample call then lets in
    // interface 24, which its monitorable flag kept out before.
    st.config.includeVirtual = true;
    const all = buildSample(st, T0, 1, sys(1), rows, false, FACTOR);
    assert.deepEqual(
      all.interfaces.map((i) => i.index),
      ['9', '10', '24', '55', '100'],
    );
  });

  test('names: ifName, even empty, else ifDescr; a row without ifOperStatus', () => {
    // An empty name is still a name the device gave, so only null falls back to the description.
    const inventory: Inventory = new Map([
      inv('1', { name: Buffer.alloc(0) }),
      inv('2', { name: null }),
    ]);
    const rows = new Map<string, MetricRow>([
      ['1', { ifOperStatus: 7 }],
      ['2', { ifHCInOctets: 1n }],
    ]);
    // The null uptime must yield a null time and the flag, not an uptime of 0 s.
    const s = buildSample(source(null, inventory), T0, null, sys(null), rows, false, FACTOR);
    assert.equal(s.interfaces[0]!.name!.length, 0);
    assert.equal(s.interfaces[0]!.oper, 'lowerLayerDown');
    assert.equal(String(s.interfaces[1]!.name), 'port2');
    assert.equal(s.interfaces[1]!.operStatus, null);
    assert.equal(s.interfaces[1]!.oper, 'unknown');
    assert.equal(s.sysUpTimeSec, null);
    assert.equal(s.uptimeUnavailable, true);
  });

  test('uptime keeps its hundredths; a reboot sample has no rates', () => {
    const st = source({ 1: { ifHCInOctets: 0n } });
    const rows = new Map([['1', { ifHCInOctets: 100n }]]);
    // 12345 hundredths give 123.45 s. The uptime is above the earlier 1000, so it is the true
    // argument that marks the reboot. It also suppresses the rate, which would otherwise be 100 ×
    // 8 / 60 bit/s.
    const s = buildSample(st, T0 + 60_000, 12345, sys(12345), rows, true, FACTOR);
    assert.equal(s.sysUpTimeSec, 123.45);
    assert.equal(s.rebooted, true);
    assert.equal(s.interfaces[0]!.inBps, null);
  });

  test('unanswered interface walks give a sample that says so', () => {
    // Null rows mean the walks got no answer. The interface list is empty then, and the flag keeps
    // this apart from a device that has no interfaces.
    const s = buildSample(source(null), T0, 1, sys(1), null, false, FACTOR);
    assert.equal(s.interfacesUnavailable, true);
    assert.deepEqual(s.interfaces, []);
  });
});

describe('reads against an agent', () => {
  let agent: FakeAgent;
  let client: SnmpClient;
  before(async () => {
    agent = await startFakeAgent(() => null);
    // A short timeout without retries keeps the tests quick in which the agent leaves walks
    // unanswered.
    client = new SnmpClient({
      host: agent.host,
      port: agent.port,
      community: 'public',
      timeoutMs: 150,
      retries: 0,
    });
  });
  after(async () => {
    client.close();
    await agent.close();
  });

  test('inventory: one entry per ifDescr index, optional columns may be missing', async () => {
    agent.setHandler(
      deviceHandler({
        ifs: [
          port(1, { alias: 'uplink', speed: 10_000 }),
          { index: 2, descr: 'lo', type: 24, admin: 1 },
          { index: 3, type: 6, oper: 1 },
        ],
      }),
    );
    const inventory = await readInventory(client);
    assert.deepEqual([...inventory.keys()], ['1', '2']);
    const a = inventory.get('1')!;
    assert.deepEqual(
      [String(a.descr), String(a.name), String(a.alias), a.type, a.adminStatus, a.speedMbps],
      ['port1', 'p1', 'uplink', 6, 1, 10_000],
    );
    assert.equal(a.monitorable, true);
    const lo = inventory.get('2')!;
    assert.deepEqual([lo.name, lo.alias, lo.speedMbps, lo.monitorable], [null, null, null, false]);
  });

  test('inventory of an agent that does not answer walks fails; one without interfaces is empty', async () => {
    agent.setHandler(deviceHandler({ ifs: [port(1)] }, { walks: false }));
    // Silence has to be an error here: returned as an empty inventory, it would look like a device
    // that has lost its interfaces.
    await assert.rejects(readInventory(client), /No answer to the interface inventory/);
    agent.setHandler(deviceHandler({ ifs: [] }));
    assert.equal((await readInventory(client)).size, 0);
  });

  test('metrics: 64-bit counters, the 32-bit fallback, and a mixed agent', async () => {
    agent.setHandler(deviceHandler({ ifs: [port(1, { hcIn: 5n, hcOut: 6n, in32: 1n })] }));
    const r64 = (await readMetrics(client))!;
    // The port also offers a 32-bit counter of 1, yet the row has no inOctets32 key, because the
    // 64-bit columns were answered.
    assert.deepEqual(r64.get('1'), {
      ifOperStatus: 1,
      ifHCInOctets: 5n,
      ifHCOutOctets: 6n,
      ifInErrors: 0n,
      ifOutErrors: 0n,
      ifInDiscards: 0n,
      ifOutDiscards: 0n,
      ifInUcastPkts: 0n,
    });
    const old = { index: 2, oper: 1, in32: 7n, out32: 8n, inErrors: 1n };
    agent.setHandler(deviceHandler({ ifs: [old, { index: 3, in32: 9n }] }));
    const r32 = (await readMetrics(client))!;
    // Columns the agent does not offer are missing from the row and not set to undefined or zero;
    // the strict comparison would notice either.
    assert.deepEqual(r32.get('2'), {
      ifOperStatus: 1,
      ifInErrors: 1n,
      inOctets32: 7n,
      outOctets32: 8n,
    });
    assert.deepEqual(r32.get('3'), { inOctets32: 9n });
    // The fallback is chosen for the whole agent, not for each interface. Port 1 answers with
    // 64-bit counters, so interface 2 gets no octet counter although it offers in32.
    agent.setHandler(deviceHandler({ ifs: [port(1, { hcIn: 5n }), old] }));
    const mixed = (await readMetrics(client))!;
    assert.equal(mixed.get('2')!.inOctets32, undefined);
  });

  test('metrics of an agent that does not answer walks are unknown; none at all are empty', async () => {
    agent.setHandler(deviceHandler({ ifs: [port(1)] }, { walks: false }));
    // Where readInventory rejects, readMetrics returns null, the value buildSample turns into
    // interfacesUnavailable.
    assert.equal(await readMetrics(client), null);
    agent.setHandler(deviceHandler({ ifs: [] }));
    assert.equal((await readMetrics(client))!.size, 0);
  });
});
