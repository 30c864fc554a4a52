/*
 * Checks the trap receiver from the inside out: the trap OID mapping as a plain function, records
 * made by passing notification objects straight to handle, then a listening receiver fed by the
 * Net-SNMP command line senders, and last its start and stop. Where a test waits for an event, it
 * registers the listener first and only then sends, because an event that fires earlier is lost.
 * The group with the real senders shares one receiver, so its counters grow from test to test and
 * are compared with a value read just before.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { DEFAULT_COMMUNITY } from '../../src/engine/snmp-client.ts';
import {
  MAX_TRAP_TEXT,
  MAX_TRAP_VARBINDS,
  type TrapNotification,
  TrapReceiver,
  type TrapReceiverEvents,
  type TrapRecord,
  v1TrapOid,
} from '../../src/engine/trap-receiver.ts';
import { freeUdpPort, requireProgram, waitFor } from '../support/procs.ts';

const LINK_DOWN = '1.3.6.1.6.3.1.1.5.3';
const COLD_START = '1.3.6.1.6.3.1.1.5.1';
const SNMP_TRAP_OID = '1.3.6.1.6.3.1.1.4.1.0';
const SYS_UPTIME = '1.3.6.1.2.1.1.3.0';
const IF_INDEX_3 = '1.3.6.1.2.1.2.2.1.1.3';
const IF_DESCR_3 = '1.3.6.1.2.1.2.2.1.2.3';
const ENTERPRISE = '1.3.6.1.4.1.9.1.1208';
/**
 * Type codes as numbers: they are the BER tags in decimal, so TimeTicks 67 is 0x43 and Counter64
 * 70 is 0x46.
 */
const T = { Integer: 2, OctetString: 4, OID: 6, TimeTicks: 67, Counter64: 70 };

const run = promisify(execFile);

/** Sends with one of Debian's senders; resolves once it exits (an inform: once acknowledged). */
async function send(program: 'snmptrap' | 'snmpinform', line: string): Promise<void> {
  // No shell runs here, so the token '' has to be turned into an empty argument by hand. The split
  // is on single spaces: an argument cannot contain one, and a double space would add an empty
  // argument.
  const args = line.split(' ').map((a) => (a === "''" ? '' : a));
  await run(requireProgram(program, 'snmp'), args, {
    env: { ...process.env, MIBS: '' },
    timeout: 15000,
  });
}

/**
 * Call it before the send it waits for, and await the promise after. The timer turns a missing
 * event into a failure with a clear message instead of a hanging test.
 */
function next<K extends 'trap' | 'error'>(
  r: TrapReceiver,
  event: K,
): Promise<TrapReceiverEvents[K][0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within 10 s`)), 10000);
    r.once(event, (arg: TrapReceiverEvents[K][0]) => {
      clearTimeout(timer);
      resolve(arg);
    });
  });
}

describe('trap OIDs of version 1 traps', () => {
  test('generic traps map to snmpTraps, enterprise-specific ones to enterprise.0.specific', () => {
    // Generic traps 0 to 5 end in their number plus one, so 2 gives 1.3.6.1.6.3.1.1.5.3. Number 6
    // takes the specific code instead: 17 gives the enterprise followed by .0.17. The enterprise
    // goes in with a leading dot and must come out without it.
    const cases: Array<[number, number, string]> = [
      [0, 0, COLD_START],
      [1, 0, '1.3.6.1.6.3.1.1.5.2'],
      [2, 0, LINK_DOWN],
      [3, 0, '1.3.6.1.6.3.1.1.5.4'],
      [4, 0, '1.3.6.1.6.3.1.1.5.5'],
      [5, 0, '1.3.6.1.6.3.1.1.5.6'],
      [6, 17, `${ENTERPRISE}.0.17`],
    ];
    for (const [generic, specific, want] of cases)
      assert.equal(v1TrapOid(`.${ENTERPRISE}`, generic, specific), want, `generic ${generic}`);
  });
});

describe('records from notifications', () => {
  const receiver = (): TrapReceiver => {
    // Never started, so no socket is opened: the tests call handle themselves.
    const r = new TrapReceiver({ communities: ['pub'], clock: { now: () => 5000 } });
    r.setDevices([{ id: 'dev-1', host: '10.0.0.1' }]);
    return r;
  };
  const collect = (r: TrapReceiver): TrapRecord[] => {
    const got: TrapRecord[] = [];
    r.on('trap', (t) => got.push(t));
    return got;
  };
  // extra is spread last, so it can replace any default, and a key given as undefined replaces it
  // too.
  const n = (varbinds: TrapNotification['varbinds'], extra = {}): TrapNotification => ({
    source: '10.0.0.1',
    version: '2c',
    community: 'pub',
    varbinds,
    ...extra,
  });

  test('an enterprise trap OID, a missing one, and values in their text forms', () => {
    const r = receiver();
    const got = collect(r);
    r.handle(
      n([
        { oid: SNMP_TRAP_OID, type: T.OID, value: `${ENTERPRISE}.0.4` },
        { oid: '1.3.6.1.4.1.9.9.1', type: T.Counter64, value: Buffer.from([0x01, 0x00]) },
        { oid: '1.3.6.1.4.1.9.9.2', type: T.OctetString, value: Buffer.from([0x0a, 0x0b]) },
        { oid: '1.3.6.1.4.1.9.9.2', type: T.OctetString, value: Buffer.from([0xff]) },
      ]),
    );
    r.handle(n([{ oid: '1.3.6.1.4.1.9.9.3', type: T.Integer, value: -5 }]));
    assert.equal(got.length, 2);
    const [vendor, bare] = got as [TrapRecord, TrapRecord];
    assert.equal(vendor.name, 'enterpriseSpecific');
    assert.equal(vendor.severity, 'medium');
    assert.equal(vendor.label, `Vendor trap ${ENTERPRISE}.0.4`);
    // No uptime binding was sent, and that must read as null rather than 0.
    assert.equal(vendor.upTimeSec, null);
    // Counters in decimal; a repeated OID keeps its last value in its first place.
    assert.deepEqual(Object.entries(vendor.varbinds), [
      [SNMP_TRAP_OID, `${ENTERPRISE}.0.4`],
      ['1.3.6.1.4.1.9.9.1', '256'],
      ['1.3.6.1.4.1.9.9.2', 'ff'],
    ]);
    assert.equal(bare.trapOid, '');
    assert.equal(bare.label, 'Vendor trap ');
    assert.equal(bare.varbinds['1.3.6.1.4.1.9.9.3'], '-5');
    assert.equal(vendor.truncated, undefined);
  });

  test('a flood of bindings and huge values are capped, and the record says so', () => {
    const r = receiver();
    const got = collect(r);
    // 0x33 is the character 3, so the interface index is a text of 5000 digits; the third OID runs
    // to 813 characters. With the 300 added below there are 303 bindings, the number the dropped
    // count starts from.
    const varbinds = [
      { oid: SNMP_TRAP_OID, type: T.OID, value: LINK_DOWN },
      { oid: IF_INDEX_3, type: T.OctetString, value: Buffer.alloc(5000, 0x33) },
      { oid: `1.3.6.1.4.1.${'7.'.repeat(400)}1`, type: T.Integer, value: 1 },
    ];
    for (let i = 0; i < 300; i++)
      varbinds.push({
        oid: `1.3.6.1.4.1.9.9.${i}`,
        type: T.OctetString,
        value: Buffer.alloc(40000),
      });
    r.handle(n(varbinds));
    const rec = got[0]!;
    const keys = Object.keys(rec.varbinds);
    assert.equal(keys.length, MAX_TRAP_VARBINDS);
    for (const [k, v] of Object.entries(rec.varbinds)) {
      assert.ok(k.length <= MAX_TRAP_TEXT, k);
      assert.ok(v.length <= MAX_TRAP_TEXT);
    }
    assert.equal(rec.name, 'linkDown');
    // The ellipsis counts toward the limit: a cut text is exactly MAX_TRAP_TEXT long with the mark
    // as its last character.
    assert.equal(rec.ifIndex!.length, MAX_TRAP_TEXT);
    assert.ok(rec.ifIndex!.endsWith('…'));
    assert.deepEqual(rec.truncated, {
      maxVarbinds: MAX_TRAP_VARBINDS,
      maxChars: MAX_TRAP_TEXT,
      droppedVarbinds: 303 - MAX_TRAP_VARBINDS,
      // The ifIndex value, the long OID and every other kept value.
      cutTexts: 2 + MAX_TRAP_VARBINDS - 3,
    });
    assert.ok(JSON.stringify(rec).length < 2 * MAX_TRAP_VARBINDS * MAX_TRAP_TEXT);
  });

  test('only a listed community lets a notification in; one without a community never', () => {
    const r = receiver();
    const got = collect(r);
    r.handle(n([], { community: 'other' }));
    r.handle(n([], { community: '' }));
    r.handle(n([], { community: undefined, version: '3' }));
    assert.equal(got.length, 0);
    // Refused notifications count as received, but neither as dropped nor as coming from an
    // unknown source. started stays null because start was never called.
    assert.deepEqual(r.stats, { received: 3, unknownSource: 0, started: null, dropped: 0 });
    // Without the option, the default read community is the one accepted.
    const d = new TrapReceiver();
    assert.deepEqual([...d.communities], [DEFAULT_COMMUNITY]);
    assert.equal(d.port, 1162);
  });

  test('a listener that throws is reported as an error and the next notification still counts', () => {
    const r = receiver();
    const errors: Error[] = [];
    r.on('error', (e) => errors.push(e));
    // Throws for the first notification only. The collecting listener is added after that one, so
    // it must end up with exactly one record.
    r.once('trap', () => {
      throw new Error('listener broke');
    });
    r.handle(n([]));
    const got = collect(r);
    r.handle(n([]));
    assert.deepEqual(
      errors.map((e) => e.message),
      ['listener broke'],
    );
    assert.equal(got.length, 1);
    assert.equal(r.stats.received, 2);
  });
});

describe('against Debian senders', () => {
  let r: TrapReceiver;
  let port: number;
  let target: string;
  before(async () => {
    // Fail the whole group at once, naming the package, before anything listens.
    requireProgram('snmptrap', 'snmp');
    requireProgram('snmpinform', 'snmp');
    port = await freeUdpPort();
    target = `127.0.0.1:${port}`;
    r = new TrapReceiver({ port, communities: ['trapcomm', 'second'] });
    // The DNS name of the same sender never matches its address.
    r.setDevices([
      { id: 'by-name', host: 'localhost' },
      { id: 'old', host: '127.0.0.1' },
      { id: 'sw-1', host: '127.0.0.1' },
    ]);
    const res = await r.start();
    assert.deepEqual(res, { ok: true, port });
  });
  // The optional call covers a failure in before that leaves r unset.
  after(() => r?.stop());

  test('v2c linkDown from a registered device', async () => {
    const before = r.stats.unknownSource;
    const got = next(r, 'trap');
    await send(
      'snmptrap',
      `-v2c -c trapcomm ${target} 4321 ${LINK_DOWN} ${IF_INDEX_3} i 3 ${IF_DESCR_3} x 0A0B`,
    );
    const rec = await got;
    assert.ok(Math.abs(rec.at - Date.now()) < 10000);
    assert.deepEqual(
      { ...rec, at: 0, varbinds: { ...rec.varbinds } },
      {
        at: 0,
        source: '127.0.0.1',
        deviceId: 'sw-1',
        version: '2c',
        trapOid: LINK_DOWN,
        name: 'linkDown',
        label: 'Link down',
        severity: 'high',
        ifIndex: '3',
        upTimeSec: 43.21,
        varbinds: {
          [SYS_UPTIME]: '4321',
          [SNMP_TRAP_OID]: LINK_DOWN,
          [IF_INDEX_3]: '3',
          [IF_DESCR_3]: '0a0b',
        },
      },
    );
    assert.equal(r.stats.unknownSource, before);
    // The community works as a password, so the record must not carry it even as an empty field.
    assert.equal('community' in rec, false);
  });

  test('v1 traps get their trap OID and uptime by the standard mapping', async () => {
    let got = next(r, 'trap');
    // Sent from another loopback address: an unknown sender is still recorded.
    const before = r.stats.unknownSource;
    // A version 1 trap has header fields in place of the trap OID and uptime bindings: generic 2
    // becomes the linkDown OID and uptime 777 becomes 7.77 seconds.
    await send(
      'snmptrap',
      `-v1 -c second --clientaddr=127.0.0.9 ${target} ${ENTERPRISE} 10.1.1.1 2 0 777 ${IF_INDEX_3} i 3`,
    );
    let rec = await got;
    assert.equal(rec.version, '1');
    assert.equal(rec.trapOid, LINK_DOWN);
    assert.equal(rec.name, 'linkDown');
    assert.equal(rec.ifIndex, '3');
    assert.equal(rec.upTimeSec, 7.77);
    assert.equal(rec.source, '127.0.0.9');
    assert.equal(rec.deviceId, null);
    assert.equal(r.stats.unknownSource, before + 1);

    got = next(r, 'trap');
    await send('snmptrap', `-v1 -c trapcomm ${target} ${ENTERPRISE} 10.1.1.1 6 42 ''`);
    rec = await got;
    assert.equal(rec.trapOid, `${ENTERPRISE}.0.42`);
    assert.equal(rec.name, 'enterpriseSpecific');
    assert.equal(rec.label, `Vendor trap ${ENTERPRISE}.0.42`);
  });

  test('refused communities are counted as received only', async () => {
    const { received, unknownSource } = r.stats;
    let traps = 0;
    const count = (): void => {
      traps++;
    };
    r.on('trap', count);
    try {
      await send('snmptrap', `-v2c -c public ${target} '' ${COLD_START}`);
      await send('snmptrap', `-v1 -c '' ${target} ${ENTERPRISE} 10.1.1.1 0 0 ''`);
      // snmptrap exits without waiting for an answer, so its end says nothing about arrival. Only
      // when both are counted does a trap count of zero mean refusal.
      await waitFor(() => r.stats.received === received + 2, 'two notifications received');
      assert.equal(traps, 0);
      assert.equal(r.stats.unknownSource, unknownSource);
    } finally {
      // The receiver is shared, so the listener must not stay behind for later tests.
      r.off('trap', count);
    }
  });

  test('an inform is acknowledged and recorded', async () => {
    const got = next(r, 'trap');
    // snmpinform exits 0 only when the receiver acknowledged the inform.
    await send('snmpinform', `-v2c -c trapcomm -t 3 -r 1 ${target} '' ${COLD_START}`);
    const rec = await got;
    assert.equal(rec.name, 'coldStart');
    assert.equal(rec.label, 'Device restarted (power)');
    assert.equal(rec.version, '2c');
    assert.equal(typeof rec.upTimeSec, 'number');
  });

  test('an inform under a refused community is not acknowledged', async () => {
    // With -r 0 the inform is sent once, which is what makes the count exactly one higher; a retry
    // could add another.
    const { received } = r.stats;
    await assert.rejects(
      send('snmpinform', `-v2c -c public -t 1 -r 0 ${target} '' ${COLD_START}`),
      /Timeout|No Response/i,
    );
    assert.equal(r.stats.received, received + 1);
  });

  test('v3 notifications: no user can vouch for them, so none is recorded', async () => {
    let traps = 0;
    const count = (): void => {
      traps++;
    };
    r.on('trap', count);
    try {
      const engine = '-e 0x80001f8880c0ffee01';
      // Three ways for an unknown user to call: authenticated and encrypted ends in an error
      // event, without any security it is counted but not recorded, and an inform is answered with
      // a report that makes the sender fail.
      const failed = next(r, 'error');
      await send(
        'snmptrap',
        `-v3 ${engine} -u ops -l authPriv -a SHA -A authpass-0123 -x AES -X privpass-0123 ${target} '' ${LINK_DOWN}`,
      );
      assert.match((await failed).message, /user ops/);
      const { received } = r.stats;
      await send('snmptrap', `-v3 ${engine} -u ops -l noAuthNoPriv ${target} '' ${LINK_DOWN}`);
      await waitFor(() => r.stats.received === received + 1, 'the v3 trap received');
      await assert.rejects(
        send(
          'snmpinform',
          `-v3 -u ops -l authNoPriv -a SHA -A authpass-0123 -t 1 -r 0 ${target} '' ${LINK_DOWN}`,
        ),
        /Unknown user name/,
      );
      assert.equal(traps, 0);
    } finally {
      r.off('trap', count);
    }
  });

  test('a malformed datagram is an error, counted as dropped, and the receiver goes on', async () => {
    const { dropped } = r.stats;
    const failed = next(r, 'error');
    // The header announces 0xff01, or 65281, content bytes, and one follows.
    const sock = createSocket('udp4');
    await new Promise<void>((resolve, reject) =>
      sock.send(Buffer.from([0x30, 0x82, 0xff, 0x01, 0x02]), port, '127.0.0.1', (e) =>
        e ? reject(e) : resolve(),
      ),
    );
    sock.close();
    assert.ok((await failed).message.length > 0);
    assert.equal(r.stats.dropped, dropped + 1);
    const got = next(r, 'trap');
    await send('snmptrap', `-v2c -c trapcomm ${target} '' ${COLD_START}`);
    assert.equal((await got).name, 'coldStart');
  });
});

describe('starting and stopping', () => {
  test('a port in use is a failure, and the receiver stays stopped', async () => {
    const port = await freeUdpPort();
    const holder = createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(port, '0.0.0.0', resolve));
    const r = new TrapReceiver({ port });
    try {
      const res = await r.start();
      assert.equal(res.ok, false);
      assert.equal(res.port, port);
      assert.match((res as { error: string }).error, /EADDRINUSE/);
      // A failed start leaves nothing behind, so the same object can start once the port is free,
      // as the next lines show.
      assert.equal(r.receiver, null);
      assert.equal(r.stats.started, null);
      await new Promise<void>((resolve) => holder.close(resolve));
      assert.deepEqual(await r.start(), { ok: true, port });
      assert.notEqual(r.stats.started, null);
    } finally {
      r.stop();
      // Needed for the path where an assert fails early. On the normal path the holder is already
      // closed and close throws, which is ignored.
      try {
        holder.close();
      } catch {
        // closed above
      }
    }
  });

  test('start twice opens one listener; stop is idempotent and the port can be taken again', async () => {
    const port = await freeUdpPort();
    let t = 100;
    const r = new TrapReceiver({ port, communities: ['c'], clock: { now: () => t } });
    r.stop();
    // The second call comes while the first is still binding: both must get the result of one
    // bind, as a second bind would find the port in use.
    const [a, b] = await Promise.all([r.start(), r.start()]);
    assert.deepEqual(
      [a, b],
      [
        { ok: true, port },
        { ok: true, port },
      ],
    );
    const first = r.receiver;
    // A start on a running receiver answers without a port: nothing was bound.
    assert.deepEqual(await r.start(), { ok: true });
    assert.equal(r.receiver, first);
    r.stop();
    r.stop();
    assert.equal(r.receiver, null);
    // Both receivers read this clock, so a start time of 200 can only come from the second one.
    t = 200;
    // A new receiver on the same port right after the old one stopped, as settings saves do.
    const again = new TrapReceiver({ port, communities: ['c'], clock: { now: () => t } });
    try {
      assert.deepEqual(await again.start(), { ok: true, port });
      assert.equal(again.stats.started, 200);
      requireProgram('snmptrap', 'snmp');
      const got = next(again, 'trap');
      await send('snmptrap', `-v2c -c c 127.0.0.1:${port} '' ${COLD_START}`);
      assert.equal((await got).name, 'coldStart');
      assert.equal(r.stats.received, 0);
    } finally {
      // a listener left open would keep the test process alive
      again.stop();
    }
  });

  test('stop while the bind is pending answers the start with a failure', async () => {
    const port = await freeUdpPort();
    const r = new TrapReceiver({ port });
    // Not awaited, so stop runs while the bind is still open. The promise must then settle with a
    // failure rather than hang, and the receiver must be able to start again.
    const pending = r.start();
    r.stop();
    const res = await pending;
    assert.equal(res.ok, false);
    assert.equal(r.receiver, null);
    assert.deepEqual(await r.start(), { ok: true, port });
    r.stop();
  });
});
