/*
 * Pins down how SNMP readings become health rows, a verdict and a list of raised and cleared
 * problems. The groups follow the data: single values are converted, readers turn columns into
 * rows, a profile gathers its readers, finish judges the rows, and diffProblems compares the
 * result with the problems already open. The reader and profile tests run against an in-memory
 * device whose OIDs are mostly short made-up numbers, so each case shows just the columns it
 * needs. The last group sends real requests through SnmpClient to fake agents, because the
 * difference between no answer and an empty answer arises only there. That answered flag then
 * decides whether diffProblems may clear anything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  clampPercent,
  diffProblems,
  FALLBACK_THRESHOLDS,
  finish,
  type HealthClient,
  type HealthProblem,
  keyOf,
  normaliseSensorValue,
  num,
  type ProfileRows,
  readBytes,
  readHealth,
  readPercent,
  readProfile,
  readSensors,
  readStatus,
  type SensorReading,
  scaleFactor,
  text,
  type UsageReading,
} from '../../src/engine/health.ts';
import { compareOid, SnmpClient, type SnmpValue } from '../../src/engine/snmp-client.ts';
import { type SensorSpec, SHAPE } from '../../src/engine/vendors.ts';
import { type FakeAgent, startFakeAgent, T } from '../support/fake-agent.ts';

/** A device held in memory: GET by exact OID, walks by prefix in OID order. */
function device(rows: Record<string, SnmpValue>, log: string[] = []): HealthClient {
  // Numeric OID order puts 9.2 before 9.10, where a plain string sort would swap them. The Map
  // built by column keeps this order, and the tests that number or name sensors by position depend
  // on it.
  const sorted = Object.keys(rows).sort(compareOid);
  return {
    async get(oids) {
      // Both methods write to the same log, so a test can check which requests were made and in
      // what order.
      log.push(`get ${oids.join(' ')}`);
      // An OID the device lacks is still a key of the result, with undefined as its value. The
      // hasOwn check keeps names inherited from Object.prototype from counting as rows.
      return new Map(oids.map((o) => [o, Object.hasOwn(rows, o) ? rows[o] : undefined]));
    },
    async column(oid) {
      log.push(`walk ${oid}`);
      const out = new Map<string, SnmpValue>();
      for (const k of sorted)
        if (k.startsWith(`${oid}.`)) out.set(k.slice(oid.length + 1), rows[k]!);
      return out;
    },
  };
}

/**
 * Stands in for the entity lookup where a test has no entities, so rows must fall back to their
 * own name or to a numbered label.
 */
const noName = (): null => null;

describe('value conversions', () => {
  test('num takes numbers, big integers and numeric text, and nothing else', () => {
    // Text arrives as a Buffer, while a plain string is an OID and is never a number. The whole
    // text must be numeric, so 45 C is refused rather than cut to 45, and an empty Buffer must
    // give null although Number('') is 0 in JavaScript.
    const cases: Array<[SnmpValue | undefined, number | null]> = [
      [42, 42],
      [5000000000n, 5000000000],
      [Buffer.from(' 12.5 '), 12.5],
      [Buffer.from('-3'), -3],
      [Buffer.from('45 C'), null],
      [Buffer.from(''), null],
      ['1.3.6.1', null],
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
      [true, null],
      [null, null],
      [undefined, null],
    ];
    for (const [v, want] of cases) assert.equal(num(v), want, String(v));
  });

  test('text decodes UTF-8, trims and turns empty into null', () => {
    assert.equal(text(Buffer.from('  Inlet  ')), 'Inlet');
    // The byte 0xff cannot occur in valid UTF-8. It has to turn into the replacement character and
    // leave its neighbours intact, not make the decoding throw.
    assert.equal(text(Buffer.from([0x41, 0xff, 0x42])), 'A\ufffdB');
    assert.equal(text(Buffer.from('   ')), null);
    assert.equal(text(17), '17');
    assert.equal(text(7n), '7');
    assert.equal(text('1.3.6.1.2.1.25.2.1.4'), '1.3.6.1.2.1.25.2.1.4');
    assert.equal(text(undefined), null);
  });

  test('percentages round halves upward to one decimal and stay within 0 and 100', () => {
    // 42.25 tells rounding halves upward from rounding halves to even, which would give 42.2. The
    // first two cases lie outside the range and are pulled to its ends.
    const cases: Array<[number, number]> = [
      [104.26, 100],
      [-3, 0],
      [42.25, 42.3],
      [42.24, 42.2],
      [0.05, 0.1],
    ];
    for (const [v, want] of cases) assert.equal(clampPercent(v), want, String(v));
  });

  test('sensor values follow scale and precision, with the plausibility rule for degrees', () => {
    // Each row holds raw value, scale, precision, type, expected value and whether the precision
    // was ignored. Scale 9 means units, 8 milli and 10 kilo, so 312 at scale 8 and precision 1 is
    // 312 * 0.001 / 10 = 0.0312. By the same sum 41 degrees would become 4.1, and here the
    // precision is dropped and flagged instead. The rows for 415 and 4 show that the exception
    // must not reach every temperature, and those for dBm and amperes that other types keep their
    // precision.
    const cases: Array<[number, number | null, number | null, string, number, boolean]> = [
      [41, 9, 1, 'celsius', 41, true],
      [415, 9, 1, 'celsius', 41.5, false],
      [4, 9, 1, 'celsius', 0.4, false],
      [312, 8, 1, 'amperes', 0.0312, false],
      [-72, 9, 1, 'dBm', -7.2, false],
      [-250, 9, 1, 'dBm', -25, false],
      [3301, 8, 0, 'voltsDC', 3.3, false],
      [12, 10, null, 'watts', 12000, false],
      [7, null, null, 'rpm', 7, false],
    ];
    for (const [raw, scale, precision, type, value, ignored] of cases) {
      assert.deepEqual(
        normaliseSensorValue(raw, scale, precision, type),
        { value, precisionIgnored: ignored },
        `${raw}`,
      );
    }
    // A missing scale must count as a factor of 1, so a raw value passes through unchanged.
    assert.equal(scaleFactor(undefined), 1);
    assert.equal(scaleFactor(8), 0.001);
  });
});

describe('CPU, memory and storage readers', () => {
  test('scalar percentages: every entry with a value, or only the first one', async () => {
    // Nothing is stored at 1.2.0, so entry B has to drop out without leaving a null row, and C
    // arrives as text to show that numeric strings count too.
    const dev = device({ '1.1.0': 33, '1.3.0': Buffer.from('71') });
    const scalars = [
      { oid: '1.1.0', name: 'A' },
      { oid: '1.2.0', name: 'B' },
      { oid: '1.3.0', name: 'C' },
    ];
    const all = await readPercent(
      dev,
      { shape: SHAPE.SCALAR_PERCENT, scalars },
      text,
      noName,
      'CPU',
    );
    assert.deepEqual(all, [
      { name: 'A', percent: 33, source: 'scalar' },
      { name: 'C', percent: 71, source: 'scalar' },
    ]);
    // C still has a value here, so only firstOnly can explain its absence from the result.
    const first = await readPercent(
      dev,
      { shape: SHAPE.SCALAR_PERCENT, scalars, firstOnly: true },
      text,
      noName,
      'CPU',
    );
    assert.deepEqual(first, [{ name: 'A', percent: 33, source: 'scalar' }]);
  });

  test('a spec of another shape, or a table without values, yields nothing', async () => {
    const dev = device({ '1.1.1': 5 });
    // Column 1.1 does hold a value, so the empty result comes from the shape alone. The second
    // call has the right shape but walks a column with no rows.
    assert.deepEqual(
      await readPercent(dev, { shape: SHAPE.USED_FREE, valueOid: '1.1' }, text, noName, 'CPU'),
      [],
    );
    assert.deepEqual(
      await readPercent(dev, { shape: SHAPE.TABLE_PERCENT, valueOid: '1.9' }, text, noName, 'CPU'),
      [],
    );
  });

  test('a memory pool at 5.1 takes the name of entity 5 before its own, when entity 5 has one', async () => {
    // The index 5.1 has two parts, and ownerFromIndexHead takes the first, 5, as the entity that
    // owns the pool. USED_FREE has no total column: the total is 30 + 70 = 100, hence 30 percent.
    const dev = device({ '2.1.5.1': Buffer.from('Processor'), '2.2.5.1': 30n, '2.3.5.1': 70n });
    const spec = {
      shape: SHAPE.USED_FREE,
      nameOid: '2.1',
      usedOid: '2.2',
      freeOid: '2.3',
      ownerFromIndexHead: true,
    };
    const named = await readBytes(
      dev,
      spec,
      text,
      (i) => (i === '5' ? 'Line Card 1' : null),
      'ram',
    );
    assert.deepEqual(named, [
      {
        name: 'Line Card 1 Processor',
        type: 'ram',
        usedBytes: 30,
        totalBytes: 100,
        percent: 30,
        source: 'usedFree',
      },
    ]);
    // With no name for entity 5 the pool's own name must stand alone, without a leading blank or a
    // number in front.
    const unnamed = await readBytes(dev, spec, text, noName, 'ram');
    assert.equal(unnamed[0]!.name, 'Processor');
  });

  test('scalar byte counts need a positive total', async () => {
    const dev = device({ '3.1.0': 5n, '3.2.0': 0n, '3.3.0': 20n });
    // A total of 0 would mean a division by zero, so the reading is left out altogether.
    assert.deepEqual(
      await readBytes(dev, { scalar: true, usedOid: '3.1.0', totalOid: '3.2.0' }, text, noName),
      [],
    );
    // The multiplier applies to both figures: 5 * 2 = 10 used of 20 * 2 = 40, which leaves the
    // percentage at 25. Without a name or type in the spec or the call, the row is called Storage
    // and counts as a disk.
    assert.deepEqual(
      await readBytes(
        dev,
        { scalar: true, usedOid: '3.1.0', totalOid: '3.3.0', multiplier: 2 },
        text,
        noName,
      ),
      [
        {
          name: 'Storage',
          type: 'disk',
          usedBytes: 10,
          totalBytes: 40,
          percent: 25,
          source: 'scalar',
        },
      ],
    );
  });

  test('more used than the size, or a unit of 0 or below, is a row without figures', async () => {
    // The entry of hrStorageTable in HOST-RESOURCES-MIB: column 2 is the type, 3 the description,
    // 4 the allocation unit, 5 the size and 6 the used amount. Size and used count in units, so
    // both must be multiplied by column 4 to give bytes.
    const H = '1.3.6.1.2.1.25.2.3.1';
    const disk = '1.3.6.1.2.1.25.2.1.4';
    const rows: Record<string, SnmpValue> = {};
    // For /ok, 50 * 4096 = 204800 of 409600 bytes. /full has used equal to size, which is still a
    // valid 100 percent; only used above size is impossible. Rows with impossible figures stay in
    // the list with nulls, so the volume is still shown but cannot be judged.
    const table: Array<[number, string, number, number, number]> = [
      // index, name, unit, size, used
      [1, '/ok', 4096, 100, 50],
      [2, '/ifs', 8192, 186914868, 1354557667],
      [3, '/zero-unit', 0, 100, 50],
      [4, '/minus-unit', -512, 100, 50],
      [5, '/full', 512, 100, 100],
    ];
    for (const [i, name, unit, size, used] of table) {
      rows[`${H}.2.${i}`] = disk;
      rows[`${H}.3.${i}`] = Buffer.from(name);
      rows[`${H}.4.${i}`] = unit;
      rows[`${H}.5.${i}`] = size;
      rows[`${H}.6.${i}`] = used;
    }
    const got = await readBytes(
      device(rows),
      {
        shape: SHAPE.USED_TOTAL,
        typeOid: `${H}.2`,
        nameOid: `${H}.3`,
        unitsOid: `${H}.4`,
        totalOid: `${H}.5`,
        usedOid: `${H}.6`,
      },
      text,
      noName,
    );
    assert.deepEqual(
      got.map((r) => [r.name, r.usedBytes, r.totalBytes, r.percent]),
      [
        ['/ok', 204800, 409600, 50],
        ['/ifs', null, null, null],
        ['/zero-unit', null, null, null],
        ['/minus-unit', null, null, null],
        ['/full', 51200, 51200, 100],
      ],
    );
    // A scalar pair with 30 used of 20 keeps its row and loses the percentage, whereas a total of
    // 0 in the test above yields no row at all.
    const scalar = device({ '3.1.0': 30n, '3.2.0': 20n });
    assert.deepEqual(
      (
        await readBytes(scalar, { scalar: true, usedOid: '3.1.0', totalOid: '3.2.0' }, text, noName)
      ).map((r) => r.percent),
      [null],
    );
    // Pool 1 reports -5 free, which would make 30 of 25, or 120 percent. It has to vanish from the
    // result, and the single 30 left is pool 2 with 30 of 100.
    const pools = device({ '2.2.1': 30n, '2.3.1': -5, '2.2.2': 30n, '2.3.2': 70n });
    assert.deepEqual(
      (
        await readBytes(
          pools,
          { shape: SHAPE.USED_FREE, usedOid: '2.2', freeOid: '2.3' },
          text,
          noName,
        )
      ).map((r) => r.percent),
      [30],
    );
  });

  test("the kernel's buffers and cache come off the RAM row and leave the storage list", async () => {
    const H = '1.3.6.1.2.1.25.2.3.1';
    // The storage types for RAM and for other memory. The cases mix them on purpose: buffer and
    // cache rows carry either type depending on the device, so their type alone does not identify
    // them.
    const ram = '1.3.6.1.2.1.25.2.1.2';
    const other = '1.3.6.1.2.1.25.2.1.1';
    // Builds a storage table from name, type, unit, size and used, numbering rows from 1, and
    // reads it back through readBytes, so each case passes the complete path from columns to rows.
    const table = (list: Array<[string, string, number, number | null, number | null]>) => {
      const rows: Record<string, SnmpValue> = {};
      list.forEach(([name, type, unit, size, used], i) => {
        rows[`${H}.2.${i + 1}`] = type;
        rows[`${H}.3.${i + 1}`] = Buffer.from(name);
        rows[`${H}.4.${i + 1}`] = unit;
        // A null leaves the cell out, so the walk returns nothing for that index. That differs
        // from a stored 0, and the BSD case needs it for its missing used column.
        if (size !== null) rows[`${H}.5.${i + 1}`] = size;
        if (used !== null) rows[`${H}.6.${i + 1}`] = used;
      });
      return readBytes(
        device(rows),
        {
          shape: SHAPE.USED_TOTAL,
          typeOid: `${H}.2`,
          nameOid: `${H}.3`,
          unitsOid: `${H}.4`,
          totalOid: `${H}.5`,
          usedOid: `${H}.6`,
        },
        text,
        noName,
      );
    };
    const shown = (rows: UsageReading[]) => rows.map((r) => [r.name, r.usedBytes, r.percent]);
    // The expected figures by hand: Linux 900 - 100 - 500 = 300 KiB of 1000, Arista 800 - 50 - 350
    // = 400 KiB, BSD 900 - 200 = 700 pages. The BSD cache row multiplies out to about 7.7e15 bytes
    // against a RAM of 4096000, so it must take nothing off. In the case for the lower bound, 100
    // - 500 gives -400 and has to end at 0. Each case also checks that the helper rows themselves
    // are gone from the result.
    const cases: Array<
      [string, Array<[string, string, number, number | null, number | null]>, unknown]
    > = [
      [
        'net-snmp on Linux: buffers and cache in the used column, shared memory no storage',
        [
          ['Physical memory', ram, 1024, 1000, 900],
          ['Memory buffers', other, 1024, 1000, 100],
          ['Cached memory', other, 1024, 500, 500],
          ['Shared memory', other, 1024, 20, 20],
        ],
        [['Physical memory', 300 * 1024, 30]],
      ],
      [
        'Arista: the same under its own names',
        [
          ['RAM', ram, 1024, 1000, 800],
          ['RAM (Buffers)', ram, 1024, 1000, 50],
          ['RAM (Cache)', ram, 1024, 1000, 350],
        ],
        [['RAM', 400 * 1024, 40]],
      ],
      [
        'BSD: the amount as the size, and an overflowed cache row ignored',
        [
          ['Physical memory', ram, 4096, 1000, 900],
          ['Memory Buffer', other, 4096, 200, null],
          ['Cached memory', other, 70200528, 109598312, null],
        ],
        [['Physical memory', 700 * 4096, 70]],
      ],
      [
        'never below 0',
        [
          ['Physical memory', ram, 1024, 1000, 100],
          ['Cached memory', other, 1024, 500, 500],
        ],
        [['Physical memory', 0, 0]],
      ],
      [
        'no such rows: the RAM row as it is',
        [['Physical memory', ram, 1024, 1000, 900]],
        [['Physical memory', 900 * 1024, 90]],
      ],
    ];
    for (const [what, rows, want] of cases) assert.deepEqual(shown(await table(rows)), want, what);
  });

  test('entity tables: rows only where the part exists, named by their entity', async () => {
    // Column 5 holds the load and column 6 tells whether the part exists. Entities 1 and 3 both
    // show a load of 0, but only entity 1 also has 0 in column 6, so entity 1 is dropped and
    // entity 3 stays.
    const dev = device({
      '5.1': 0,
      '5.2': 40,
      '5.3': 0,
      '6.1': 0,
      '6.2': 95,
      '6.3': 95,
    });
    const names = (i: string): string | null => (i === '2' ? 'MPU Board 0' : null);
    const spec = {
      shape: SHAPE.TABLE_PERCENT,
      valueOid: '5',
      fallbackValueOid: '5',
      entityIndexed: true,
      onlyWhereOid: '6',
    };
    assert.deepEqual(
      (await readPercent(dev, spec, text, names, 'CPU')).map((r) => [r.name, r.percent]),
      [
        ['MPU Board 0', 40],
        // An idle board with a CPU still counts; it has no entity name.
        ['CPU 2', 0],
      ],
    );
  });

  test('a failing walk costs its rows, never the reading', async () => {
    // Both methods reject, so a reader that let the error through would reject too and fail the
    // test at its await. An empty list is the required outcome for a table walk and for scalar
    // gets alike.
    const broken: HealthClient = {
      get: () => Promise.reject(new Error('Request timed out')),
      column: () => Promise.reject(new Error('Request timed out')),
    };
    assert.deepEqual(
      await readPercent(broken, { shape: SHAPE.TABLE_PERCENT, valueOid: '1' }, text, noName, 'CPU'),
      [],
    );
    assert.deepEqual(
      await readBytes(broken, { scalar: true, usedOid: '1.0', totalOid: '2.0' }, text, noName),
      [],
    );
  });
});

describe('sensor reader', () => {
  // Runs readSensors with entity names given as a plain object. The reader gets them twice: as a
  // lookup by index and as the raw map, whose order matters to namesByOrder.
  const read = (
    rows: Record<string, SnmpValue>,
    spec: SensorSpec,
    names: Record<string, string> = {},
  ) => {
    // JavaScript lists integer-like keys in ascending order however the literal is written, so
    // entities written as 7, 3, 5 enter the map as 3, 5, 7.
    const entities = new Map(
      Object.entries(names).map(([k, v]) => [k, Buffer.from(v)] as [string, SnmpValue]),
    );
    return readSensors(device(rows), spec, text, (i) => text(entities.get(i)), entities);
  };

  test('empty slots, zero readings and names no rule knows', async () => {
    // Index 1 equals absentValue and index 2 falls to dropZero, so both disappear. Index 3 must
    // survive even though its name matches no typeByName rule; it merely gets the type unknown and
    // an empty unit.
    const rows = await read(
      {
        '9.1': -1,
        '9.2': 0,
        '9.3': 31,
        '8.1': Buffer.from('a'),
        '8.2': Buffer.from('b'),
        '8.3': Buffer.from('Widget'),
      },
      {
        valueOid: '9',
        nameOid: '8',
        absentValue: -1,
        dropZero: true,
        typeByName: [{ match: /temp/i, type: 'celsius' }],
      },
    );
    assert.deepEqual(
      rows.map((r) => [r.name, r.type, r.unit, r.value]),
      [['Widget', 'unknown', '', 31]],
    );
  });

  test('names by entity order, then by position counting every index', async () => {
    // The pattern drops Fan, leaving CPU Temp (entity 3) and Board Temp (entity 7) for the first
    // two readings. The third has no name left and is numbered 3, its place among all readings,
    // neither 1 for the first unnamed one nor 11 for its index.
    const rows = await read(
      { '9.2': 10, '9.10': 20, '9.11': 30 },
      { valueOid: '9', namesByOrder: /Temp/ },
      { '7': 'Board Temp', '3': 'CPU Temp', '5': 'Fan' },
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      ['CPU Temp', 'Board Temp', 'Sensor 3'],
    );
  });

  test('lines and breaches from a threshold table', async () => {
    const spec: SensorSpec = {
      valueOid: '9',
      typeOid: '1',
      thresholdSeverityOid: '2',
      thresholdRelationOid: '3',
      thresholdValueOid: '4',
    };
    // Makes one threshold row. The first part of the index is the sensor and the second the number
    // of the threshold, so 3.2 is the second line of sensor 3. Severity 10 is minor and 20 the
    // critical line; relation 1 is less than, 3 greater than and 4 greater or equal.
    const t = (
      index: string,
      sev: number,
      rel: number,
      value: number,
    ): Record<string, SnmpValue> => ({
      [`2.${index}`]: sev,
      [`3.${index}`]: rel,
      [`4.${index}`]: value,
    });
    const rows = await read(
      {
        // two minor upper lines: the lower one is the warning line
        '1.1': 8,
        '9.1': 60,
        ...t('1.1', 10, 4, 68),
        ...t('1.2', 10, 4, 71),
        // a current below its lower minor line
        '1.2': 5,
        '9.2': 2,
        ...t('2.1', 10, 1, 3),
        // above its critical line, yet the device only breaks the minor threshold
        '1.3': 8,
        '9.3': 90,
        ...t('3.1', 10, 4, 70),
        ...t('3.2', 20, 4, 95),
        // equal to a greaterThan line: no breach
        '1.4': 8,
        '9.4': 68,
        ...t('4.1', 10, 3, 68),
      },
      spec,
    );
    // The columns are warning, critical and breached. Only upper lines fill the first two, so
    // sensor 2 shows null for its lower line and reports the crossing, 2 below 3, through breached
    // alone. Sensor 3 at 90 has passed 70 but not 95, hence a warning.
    assert.deepEqual(
      rows.map((r) => [r.warning, r.critical, r.breached]),
      [
        [68, null, undefined],
        [null, null, 'warning'],
        [70, 95, 'warning'],
        [68, null, undefined],
      ],
    );
  });

  test('status codes through a named map, and the alarm flag without a status column', async () => {
    // The dellStatus map turns code 3 into ok and 5 into critical.
    const mapped = await read(
      { '9.1': 1, '9.2': 1, '5.1': 3, '5.2': 5 },
      { valueOid: '9', statusOid: '5', statusMap: 'dellStatus' },
    );
    assert.deepEqual(
      mapped.map((r) => r.status),
      ['ok', 'critical'],
    );
    // Without a named map, code 2 reads as unavailable, and a code with no known meaning, here 9,
    // must give null instead of an invented state.
    const plain = await read(
      { '9.1': 1, '5.1': 2, '5.2': 9, '9.2': 1 },
      { valueOid: '9', statusOid: '5' },
    );
    assert.deepEqual(
      plain.map((r) => r.status),
      ['unavailable', null],
    );
    // An alarm flag of 1 becomes nonoperational. A flag of 0 gives null and not ok, because the
    // device has stated no status, only the absence of an alarm.
    const alarm = await read(
      { '9.1': 1, '6.1': 1, '9.2': 1, '6.2': 0 },
      { valueOid: '9', alarmOid: '6' },
    );
    assert.deepEqual(
      alarm.map((r) => r.status),
      ['nonoperational', null],
    );
  });

  test('limits in other units than the values: a divisor of their own', async () => {
    // 255 / 10 = 25.5 A, while the limits 19 and 24 are already in amperes. If they shared the
    // divisor of the values they would shrink to 1.9 and 2.4, and normal currents would count as
    // over the limit.
    const dev = device({ '7.1': 255, '8.1': 19, '9.1': 24 });
    const got = await readSensors(
      dev,
      {
        valueOid: '7',
        warningOid: '8',
        criticalOid: '9',
        sensorType: 'amperes',
        divisor: 10,
        thresholdDivisor: 1,
      },
      text,
      noName,
      new Map(),
    );
    assert.deepEqual(
      got.map((s) => [s.value, s.warning, s.critical]),
      [[25.5, 19, 24]],
    );
  });

  test('single-value sensors come first, divided and rounded', async () => {
    // 540000 / 6000 = 90. The single value takes no place in the numbering either: the first table
    // row is still Sensor 1 although it comes second in the list.
    const rows = await read(
      { '7.0': 540000n, '9.1': 20 },
      {
        scalarSensors: [{ oid: '7.0', name: 'Runtime', type: 'minutes', divisor: 6000 }],
        valueOid: '9',
      },
    );
    assert.deepEqual(
      rows.map((r) => [r.name, r.value, r.unit]),
      [
        ['Runtime', 90, ' min'],
        ['Sensor 1', 20, ''],
      ],
    );
  });
});

describe('status reader', () => {
  test('a scalar text status is shown as the device words it', async () => {
    // The padding has to go while the device's own capitals stay, and Normal must still be
    // recognised as healthy.
    const dev = device({ '1.0': Buffer.from('  Normal  '), '2.0': Buffer.from('Degraded') });
    assert.deepEqual(
      await readStatus(
        dev,
        { kind: 'power', scalar: true, statusOid: '1.0', name: 'PSU' },
        text,
        noName,
      ),
      [{ name: 'PSU', status: 'Normal', ok: true, kind: 'power' }],
    );
    // Without a name in the spec the row is called after its kind.
    const bad = await readStatus(
      dev,
      { kind: 'fan', scalar: true, statusOid: '2.0' },
      text,
      noName,
    );
    assert.deepEqual(bad, [{ name: 'fan', status: 'Degraded', ok: false, kind: 'fan' }]);
    // Nothing is stored at 3.0. A missing status must give no row, since a row that is not ok
    // would be judged a failed part.
    assert.deepEqual(
      await readStatus(dev, { kind: 'fan', scalar: true, statusOid: '3.0' }, text, noName),
      [],
    );
  });

  test('a table without a map shows codes and calls none healthy', async () => {
    // The code 1 may well mean healthy on a given device, but without a map nothing says so.
    // Because finish makes a critical problem of each module row that is not ok, a table spec with
    // numeric codes needs a map before its parts can show as healthy.
    const rows = await readStatus(
      device({ '4.1': 1, '4.2': 2 }),
      { kind: 'module', statusOid: '4' },
      text,
      noName,
    );
    assert.deepEqual(
      rows.map((r) => [r.name, r.status, r.ok]),
      [
        ['module 1', '1', false],
        ['module 2', '2', false],
      ],
    );
  });
});

describe('one profile', () => {
  test('a profile whose marker is absent yields nothing, after walking its entity names', async () => {
    const log: string[] = [];
    // Column 5 does hold a CPU value, so the empty result can only come from the missing marker at
    // 6.0.
    const dev = device({ '47.1': Buffer.from('Chassis'), '5.1': 10 }, log);
    const got = await readProfile(dev, {
      id: 'p',
      label: 'P',
      verified: false,
      entityName: '47',
      preferWhenPresent: '6.0',
      cpu: { shape: SHAPE.TABLE_PERCENT, valueOid: '5' },
    });
    assert.equal(got.any, false);
    assert.deepEqual(got.cpus, []);
    // The exact log fixes the order, entity names first and marker second, and shows that the CPU
    // column is never walked once the marker is found absent.
    assert.deepEqual(log, ['walk 47', 'get 6.0']);
  });

  test('an empty entity name gives way to the description, then to the numbered label', async () => {
    // The entities cover each step of the fallback: 1 has a name, 2 has an empty name but a
    // description, 3 has a blank name and an empty description, and 4 has no entity row at all.
    const profile = {
      id: 'p',
      label: 'P',
      verified: true,
      entityName: '47.7',
      entityDescr: '47.2',
      sensors: { valueOid: '99', sensorType: 'celsius' },
      status: [{ kind: 'fan', statusOid: '98', map: 'ciscoFanTray' }],
    };
    const log: string[] = [];
    const got = await readProfile(
      device(
        {
          '47.7.1': Buffer.from('Inlet'),
          '47.7.2': Buffer.from(''),
          '47.7.3': Buffer.from(' '),
          '47.2.1': Buffer.from('Inlet sensor'),
          '47.2.2': Buffer.from('Cpu temp sensor'),
          '47.2.3': Buffer.from(''),
          '99.1': 20,
          '99.2': 30,
          '99.3': 40,
          '99.4': 50,
          '98.2': 2,
        },
        log,
      ),
      profile,
    );
    assert.deepEqual(
      got.sensors.map((r) => r.name),
      ['Inlet', 'Cpu temp sensor', 'Sensor 3', 'Sensor 4'],
    );
    // Status rows find their names by the same fallback as sensors, and a row of kind fan is filed
    // under modules.
    assert.deepEqual(
      got.modules.map((r) => r.name),
      ['Cpu temp sensor'],
    );
    // Where every entity has a name, the descriptions are not asked for.
    const quiet: string[] = [];
    await readProfile(device({ '47.7.1': Buffer.from('Inlet'), '99.1': 20 }, quiet), profile);
    // The two checks belong together: the walk seen in the first run proves that its absence in
    // the quiet run is a saving and not a mistyped OID.
    assert.ok(!quiet.includes('walk 47.2'));
    assert.ok(log.includes('walk 47.2'));
  });
});

describe('the verdict', () => {
  // A function and not a constant, so each test spreads fresh arrays and none can leak rows into
  // the next.
  const empty = (): ProfileRows & { profiles: [] } => ({
    cpus: [],
    memory: [],
    storage: [],
    sensors: [],
    power: [],
    modules: [],
    profiles: [],
  });
  // By default there is no status, no breach and no line from the device, so a bare value can be
  // judged only by the built-in temperature limits. Each case adds just the field it is about.
  const sensor = (value: number | null, extra: Partial<SensorReading> = {}): SensorReading => ({
    name: 'S',
    type: 'celsius',
    unit: '°C',
    value,
    status: null,
    warning: null,
    critical: null,
    precisionIgnored: false,
    ...extra,
  });
  // The size is null unless a case sets it, and a volume of unknown size is still judged.
  const disk = (percent: number, extra: Partial<UsageReading> = {}): UsageReading => ({
    name: '/',
    type: 'disk',
    usedBytes: null,
    totalBytes: null,
    percent,
    source: 'usedTotal',
    ...extra,
  });
  const severities = (h: ReturnType<typeof finish>) =>
    h.problems.map((p) => [p.severity, p.fallbackThreshold]);

  test('CPU at 95 is critical, at 80 a warning, at 79.9 nothing, all by our own limits', () => {
    // The limits are inclusive: 95 and 80 already count, while 79.9 stays silent. All three come
    // from the default thresholds, which is why fallbackThreshold is true.
    const h = finish({
      ...empty(),
      cpus: [95, 80, 79.9].map((percent) => ({
        name: `C${percent}`,
        percent,
        source: 'table' as const,
      })),
    });
    assert.deepEqual(severities(h), [
      ['critical', true],
      ['warning', true],
    ]);
    assert.deepEqual(h.problems[0], {
      kind: 'cpu',
      severity: 'critical',
      name: 'C95',
      value: 95,
      unit: '%',
      status: null,
      fallbackThreshold: true,
    });
  });

  test('the storage rule judges real, writable file systems of at least 10 MiB', () => {
    // 1048576 bytes is 1 MiB and too small, 10485760 is exactly 10 MiB and counts. An unknown size
    // does not exempt a volume, but being read-only or of type other does, even at 100 percent.
    const cases: Array<[UsageReading, boolean]> = [
      [disk(99, { totalBytes: 1048576 }), false],
      [disk(99, { totalBytes: null }), true],
      [disk(99, { totalBytes: 10485760 }), true],
      [disk(100, { readOnly: true }), false],
      [disk(100, { type: 'other' }), false],
      [disk(100, { type: 'flash' }), true],
    ];
    for (const [row, judged] of cases) {
      const h = finish({ ...empty(), storage: [row] });
      assert.equal(h.problems.length, judged ? 1 : 0, JSON.stringify(row));
      // A row that is not judged must not show up as the worst storage value either, or the figure
      // would point to a full volume while no problem is listed.
      assert.equal(h.storagePercent, judged ? row.percent : null);
    }
  });

  test('sensors: status first, then the breach, then device lines, then our own temperature limits', () => {
    // The second part of each case is severity and whether our own limit was used. In the third
    // row 99 lies above the critical line of 90, yet the breach found by the reader says warning
    // and takes precedence. The last row has a high number but is a voltage, and the built-in
    // limits apply to temperatures only.
    const cases: Array<[SensorReading, Array<[string, boolean]>]> = [
      [sensor(20, { status: 'unavailable' }), [['warning', false]]],
      [sensor(null), []],
      [sensor(99, { breached: 'warning', critical: 90 }), [['warning', false]]],
      [sensor(68, { warning: 68 }), [['warning', false]]],
      [sensor(70), [['warning', true]]],
      [sensor(80), [['critical', true]]],
      // The device's own critical line stands: our warning limit does not apply below it...
      [sensor(70, { critical: 90 }), []],
      // ...and our critical limit never overrules it.
      [sensor(85, { critical: 90 }), []],
      [sensor(91, { critical: 90 }), [['critical', false]]],
      [sensor(70, { warning: 75 }), []],
      [sensor(99, { type: 'voltsDC', unit: 'V' }), []],
    ];
    for (const [row, want] of cases)
      assert.deepEqual(
        severities(finish({ ...empty(), sensors: [row] })),
        want,
        JSON.stringify(row),
      );
    // Even the status word critical gives only a warning. Value and unit are null because the
    // status is what raised the problem, not the reading of 20.
    const status = finish({ ...empty(), sensors: [sensor(20, { status: 'critical' })] })
      .problems[0]!;
    assert.deepEqual(
      [status.severity, status.value, status.unit, status.status],
      ['warning', null, null, 'critical'],
    );
  });

  test('power and module rows that are not ok are critical; a part switched off is ok', () => {
    // finish goes by the ok flag, not the wording: offEnvOther sounds like a fault, but PS1 is
    // marked ok and must raise nothing.
    const h = finish({
      ...empty(),
      power: [
        { name: 'PS1', status: 'offEnvOther', ok: true, adminOff: true, kind: 'power' },
        { name: 'PS2', status: 'failed', ok: false, kind: 'power' },
      ],
      modules: [{ name: 'Fan', status: 'down', ok: false, kind: 'fan' }],
    });
    assert.deepEqual(
      h.problems.map((p) => [p.kind, p.severity, p.name, p.value, p.unit, p.status]),
      [
        ['power', 'critical', 'PS2', null, null, 'failed'],
        ['module', 'critical', 'Fan', null, null, 'down'],
      ],
    );
    assert.equal(h.overall, 'critical');
  });

  test('no rows: unknown; only healthy power rows: ok with no worst values', () => {
    // With no rows the verdict must be unknown and not ok, so a device that offers no health data
    // cannot pass for a healthy one.
    const none = finish(empty());
    assert.deepEqual(
      [
        none.supported,
        none.overall,
        none.problems,
        none.cpuPercent,
        none.memoryPercent,
        none.storagePercent,
        none.temperature,
      ],
      [false, 'unknown', [], null, null, null, null],
    );
    // One healthy row of any group is enough to count as supported; the worst values stay null
    // because power rows carry no figures.
    const healthy = finish({
      ...empty(),
      power: [{ name: 'PS1', status: 'on', ok: true, kind: 'power' }],
    });
    assert.deepEqual([healthy.supported, healthy.overall, healthy.temperature], [true, 'ok', null]);
  });

  test('limits are the ones handed in', () => {
    // A load of 50 is far below the default warning at 80, so the problem can come only from the
    // cpuWarn of 40 passed as second argument.
    const h = finish(
      { ...empty(), cpus: [{ name: 'C', percent: 50, source: 'table' }] },
      { ...FALLBACK_THRESHOLDS, cpuWarn: 40 },
    );
    assert.equal(h.problems.length, 1);
  });
});

describe('open problems', () => {
  // Every problem made here is of kind sensor, so its key in the map is sensor|NAME.
  const p = (
    name: string,
    severity: HealthProblem['severity'],
    value: number | null = 1,
  ): HealthProblem => ({
    kind: 'sensor',
    severity,
    name,
    value,
    unit: '°C',
    status: null,
    fallbackThreshold: false,
  });

  test('without open problems everything is raised; the first of two with one key wins', () => {
    // The second A is critical and still loses to the earlier warning: order decides between
    // duplicates, not severity. The stored value 1 confirms which one was kept.
    const { raised, cleared, next } = diffProblems(undefined, [
      p('A', 'warning', 1),
      p('B', 'critical'),
      p('A', 'critical', 2),
    ]);
    assert.deepEqual(
      raised.map((r) => [r.name, r.severity]),
      [
        ['A', 'warning'],
        ['B', 'critical'],
      ],
    );
    assert.deepEqual(cleared, []);
    assert.deepEqual([...next.keys()], ['sensor|A', 'sensor|B']);
    assert.equal(next.get('sensor|A')!.value, 1);
  });

  test('critical, then warning, then critical: raised, silent, raised', () => {
    let open = diffProblems(null, [p('A', 'critical')]);
    assert.equal(open.raised.length, 1);
    // Easing off raises and clears nothing, but the new map must hold the lowered severity and the
    // new value 5. If it kept critical, the next step would look unchanged and the renewed rise
    // would go unreported.
    open = diffProblems(open.next, [p('A', 'warning', 5)]);
    assert.deepEqual(
      [open.raised.length, open.cleared.length, open.next.get('sensor|A')!.value],
      [0, 0, 5],
    );
    open = diffProblems(open.next, [p('A', 'critical')]);
    assert.equal(open.raised.length, 1);
  });

  test('a problem that went away is cleared once, and the map handed in stays as it was', () => {
    const held = diffProblems(undefined, [p('A', 'warning'), p('B', 'warning')]).next;
    // The keys are copied before the call, because comparing the map with itself afterwards could
    // not reveal a change.
    const before = [...held.keys()];
    const { raised, cleared, next } = diffProblems(held, [p('B', 'warning')]);
    assert.deepEqual(
      [raised, cleared.map((c) => c.name), [...next.keys()]],
      [[], ['A'], ['sensor|B']],
    );
    assert.deepEqual([...held.keys()], before);
  });

  test('damaged input is skipped, never thrown', () => {
    // A key is built from kind and name, so entries missing either one, or with an empty one,
    // cannot be tracked. The string passed as the open problems must likewise count as no open
    // problems.
    const bad = [null, 7, { kind: 'sensor' }, { kind: '', name: 'X' }, { kind: 'cpu', name: '' }];
    const { raised, next } = diffProblems('not a map' as never, bad);
    assert.deepEqual([raised, next.size], [[], 0]);
    assert.deepEqual(diffProblems(new Map(), 'nope').raised, []);
    assert.equal(keyOf({ kind: 'sensor', name: 'Inlet Temp' }), 'sensor|Inlet Temp');
  });

  test('a reading the device did not answer keeps every open problem as it was', () => {
    const held = diffProblems(undefined, [p('A', 'warning'), p('B', 'critical')]).next;
    // The same empty list with an answered reading would clear both problems. The flag keeps
    // silence from being taken for recovery.
    const silent = diffProblems(held, [], { answered: false });
    assert.deepEqual([silent.raised, silent.cleared], [[], []]);
    assert.deepEqual([...silent.next], [...held]);
    // The entries are equal but the map is a new object, so changing the result later does not
    // alter the one handed in.
    assert.notEqual(silent.next, held);
    // The next good reading with the same problems raises nothing again.
    assert.deepEqual(diffProblems(silent.next, [p('A', 'warning'), p('B', 'critical')]).raised, []);
  });
});

describe('a device that does not answer', () => {
  let silent: FakeAgent;
  let empty: FakeAgent;
  before(async () => {
    // The handler returns null for every request, so no reply is sent and the client runs into its
    // timeout.
    silent = await startFakeAgent(() => null);
    // Answers every request, but has none of the objects asked for.
    empty = await startFakeAgent((req) => ({
      varbinds: req.oids.map((oid) => ({
        oid,
        type: req.kind === 'get' ? T.NoSuchObject : T.EndOfMibView,
      })),
    }));
  });
  after(async () => {
    await silent.close();
    await empty.close();
  });

  // A silent agent costs the full timeout on each request, so 100 ms and no retries keep these
  // tests short.
  const quick = (agent: FakeAgent): SnmpClient =>
    new SnmpClient({
      host: agent.host,
      port: agent.port,
      community: 'public',
      timeoutMs: 100,
      retries: 0,
    });

  test('every request timed out: unknown, and the open problems stand', async () => {
    const client = quick(silent);
    try {
      // The sysObjectID points into a vendor's branch, yet profiles must stay empty: knowing the
      // vendor does not count as having read anything.
      const h = await readHealth(client, { sysObjectID: '1.3.6.1.4.1.9.1.516' });
      assert.deepEqual(
        [h.answered, h.supported, h.overall, h.profiles, h.problems],
        [false, false, 'unknown', [], []],
      );
      const held = new Map([
        [
          'sensor|Inlet',
          {
            kind: 'sensor',
            severity: 'warning',
            name: 'Inlet',
            value: 70,
            unit: '°C',
            status: null,
            fallbackThreshold: true,
          } as HealthProblem,
        ],
      ]);
      // The whole reading is passed as the third argument, and its answered field of false is what
      // keeps the held problem. The key in the hand-built map has to match what keyOf gives.
      const diff = diffProblems(held, h.problems, h);
      assert.deepEqual([diff.cleared, [...diff.next.keys()]], [[], ['sensor|Inlet']]);
    } finally {
      // Closed in finally so that a failed assertion does not leave the client open.
      client.close();
    }
  });

  test('a device that answers but has nothing is an answered, unsupported reading', async () => {
    const client = quick(empty);
    try {
      const h = await readHealth(client, {});
      // Answered and supported are separate facts: the agent replied to each request, but no reply
      // held a health value.
      assert.deepEqual([h.answered, h.supported, h.overall], [true, false, 'unknown']);
      const held = new Map([
        [
          'cpu|CPU 1',
          {
            kind: 'cpu',
            severity: 'warning',
            name: 'CPU 1',
            value: 90,
            unit: '%',
            status: null,
            fallbackThreshold: true,
          } as HealthProblem,
        ],
      ]);
      // The problem list is as empty as in the timeout test, but this reading was answered, so the
      // held problem is cleared.
      assert.equal(diffProblems(held, h.problems, h).cleared.length, 1);
    } finally {
      client.close();
    }
  });

  test('a closed client reads as a device that did not answer', async () => {
    // The agent behind this client does answer, so only the closed client can explain the result.
    // The reading has to come back as unanswered and not throw.
    const client = quick(empty);
    client.close();
    const h = await readHealth(client, {});
    assert.equal(h.answered, false);
  });
});
