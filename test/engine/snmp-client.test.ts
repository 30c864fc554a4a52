/*
 * Tests the SNMP client: first its byte and OID helpers, then GETs and column walks over the
 * network. One group talks to a real snmpd and checks values, versions, users and credentials; the
 * other scripts the replies of a fake agent to reach timeouts, stuck walks, limits and queueing.
 * Tests of that second group share one agent, so a test sets its handler first and empties the
 * recorded requests before it counts them. Request slots are counted across clients, so a request
 * left open would upset later counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  bufferToBigInt,
  compareOid,
  inflightStats,
  MAX_INFLIGHT,
  MAX_OCTETS,
  SnmpClient,
} from '../../src/engine/snmp-client.ts';
import {
  type FakeAgent,
  type FakeReply,
  type FakeVarbind,
  startFakeAgent,
  T,
  tableHandler,
} from '../support/fake-agent.ts';
import { type Snmpd, startSnmpd } from '../support/snmpd.ts';

const SYS_DESCR = '1.3.6.1.2.1.1.1.0';
const SYS_OBJECT_ID = '1.3.6.1.2.1.1.2.0';
const SYS_UPTIME = '1.3.6.1.2.1.1.3.0';
const SYS_NAME = '1.3.6.1.2.1.1.5.0';
const ABSENT = '1.3.6.1.2.1.1.99.0';
const IF_DESCR = '1.3.6.1.2.1.2.2.1.2';
const IF_HC_IN = '1.3.6.1.2.1.31.1.1.1.6';
const IF_IN_OCTETS = '1.3.6.1.2.1.2.2.1.10';

describe('bytes and OIDs', () => {
  test('bufferToBigInt reads any length big-endian', () => {
    assert.equal(bufferToBigInt(Buffer.from([0x01, 0x02, 0x03])), 0x010203n);
    // BER puts a zero byte before an unsigned value whose top bit is set, so a 64-bit counter can
    // arrive in nine bytes. This one is 2^64 - 2, which a plain number could not hold exactly.
    const nine = Buffer.from([0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]);
    assert.equal(bufferToBigInt(nine), 18446744073709551614n);
    assert.equal(bufferToBigInt(Buffer.alloc(0)), 0n);
  });

  test('compareOid compares arcs as numbers', () => {
    const cases: Array<[string, string, number]> = [
      ['1.3.6.1.10', '1.3.6.1.9', 1],
      ['1.3.6.1', '1.3.6.1.0', -1],
      ['1.3.6.1.2', '1.3.6.1.2', 0],
      ['1.3.6.1.2.1.2', '1.3.6.1.2.1.10', -1],
    ];
    for (const [a, b, want] of cases) assert.equal(compareOid(a, b), want, `${a} vs ${b}`);
  });
});

describe('against the real snmpd', () => {
  let agent: Snmpd;
  before(async () => {
    agent = await startSnmpd({ communities: ['public', 'second'] });
  });
  after(() => agent.stop());

  // Reads host and port when a test calls it, since agent has no value until before has run. The
  // extra options are spread last and win.
  const client = (extra: Record<string, unknown>): SnmpClient =>
    new SnmpClient({ host: agent.host, port: agent.port, ...extra });

  for (const version of ['1', '2c']) {
    test(`v${version}: GET normalises values and keeps an absent OID as an entry without value`, async () => {
      const c = client({ version, community: 'public' });
      try {
        const r = await c.get([SYS_DESCR, ABSENT, SYS_OBJECT_ID, SYS_UPTIME]);
        // A version 1 agent answers a GET that holds one unknown OID with an error for the whole
        // request, while 2c marks just that binding. The result must look the same: the absent OID
        // keeps its place in request order and the other three still have values.
        assert.deepEqual([...r.keys()], [SYS_DESCR, ABSENT, SYS_OBJECT_ID, SYS_UPTIME]);
        assert.ok(Buffer.isBuffer(r.get(SYS_DESCR)));
        assert.match((r.get(SYS_DESCR) as Buffer).toString(), /Linux/);
        assert.equal(r.has(ABSENT), true);
        assert.equal(r.get(ABSENT), undefined);
        assert.equal(r.get(SYS_OBJECT_ID), '1.3.6.1.4.1.8072.3.2.10');
        assert.equal(typeof r.get(SYS_UPTIME), 'number');
      } finally {
        c.close();
      }
    });

    test(`v${version}: column walks keep instance texts and give counters as bigint`, async () => {
      const c = client({ version, community: 'second' });
      try {
        const descr = await c.column(IF_DESCR);
        assert.ok(descr.size >= 1);
        assert.equal((descr.get('1') as Buffer).toString(), 'lo');
        // Version 1 cannot carry Counter64, so it reads the 32-bit column.
        const octets = await c.column(version === '1' ? `.${IF_IN_OCTETS}` : `.${IF_HC_IN}`);
        // The octet column was asked for with a leading dot. Equal keys show that the dot does not
        // shift the point where the instance text begins.
        assert.deepEqual([...octets.keys()], [...descr.keys()]);
        for (const v of octets.values()) assert.equal(typeof v, 'bigint');
      } finally {
        c.close();
      }
    });
  }

  test('v3: every user, level and protocol the agent speaks answers GET and walk', async () => {
    for (const user of agent.users) {
      const c = client({ version: '3', v3: user });
      try {
        const r = await c.get([SYS_NAME]);
        assert.ok(Buffer.isBuffer(r.get(SYS_NAME)), user.userName);
        const descr = await c.column(IF_DESCR);
        assert.ok(descr.size >= 1, `${user.userName} walk`);
      } finally {
        c.close();
      }
    }
  });

  test('v3: a level that is neither authPriv nor authNoPriv opens without security', async () => {
    const c = client({
      version: 3,
      v3: { userName: 'noauth', level: 'whatever', authProtocol: 'sha' },
    });
    try {
      assert.ok((await c.get([SYS_NAME])).get(SYS_NAME));
    } finally {
      c.close();
    }
  });

  test('wrong credentials fail with the library message within the time limits', async () => {
    const user = agent.users.find((u) => u.userName === 'sha-aes')!;
    // An agent answers an unknown user or a wrong digest with a report, so these two fail with its
    // reason. A wrong privacy key or community brings no usable answer, and the time limit is the
    // sign.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['unknown user', { version: '3', v3: { ...user, userName: 'nobody' } }, /Unknown User Name/],
      [
        'wrong auth key',
        { version: '3', v3: { ...user, authKey: 'wrong-key-123' } },
        /Wrong Digest/,
      ],
      ['wrong priv key', { version: '3', v3: { ...user, privKey: 'wrong-key-123' } }, /timed out/],
      ['wrong community', { version: '2c', community: 'nope' }, /timed out/],
    ];
    await Promise.all(
      cases.map(async ([what, extra, message]) => {
        // With the 1.5 backoff, one silent request takes 300 + 450 = 750 ms. The 3000 ms below
        // leave room for the extra exchange in which version 3 learns the agent's engine.
        const c = client({ ...extra, timeoutMs: 300, retries: 1 });
        const started = Date.now();
        try {
          await assert.rejects(c.get([SYS_NAME]), message, what);
          assert.ok(Date.now() - started < 3000, `${what} took too long`);
        } finally {
          c.close();
        }
      }),
    );
  });

  test('an unknown protocol name fails the request', async () => {
    const c = client({
      version: '3',
      v3: {
        userName: 'x',
        level: 'authPriv',
        authProtocol: 'sha',
        authKey: 'abcdefgh1',
        privProtocol: 'rot13',
      },
    });
    await assert.rejects(c.get([SYS_NAME]), /privacy protocol/);
    // A bad setting rejects the walk too, unlike silence or a closed client, where column resolves
    // with an empty map.
    await assert.rejects(c.column(IF_DESCR), /privacy protocol/);
    c.close();
  });
});

// ---- a misbehaving agent ------------------------------------------------------------------

function ifRows(n: number): FakeVarbind[] {
  const rows: FakeVarbind[] = [];
  for (let i = 1; i <= n; i++)
    rows.push({ oid: `${IF_DESCR}.${i}`, type: T.OctetString, value: `port${i}` });
  // One row of the next column, 1.3.6.1.2.1.2.2.1.3.1, so that a walk meets a binding outside its
  // column and has to stop there. It is present for n = 0 too.
  rows.push({ oid: `${IF_DESCR.replace(/2$/, '3')}.1`, type: T.Integer, value: 6 });
  return rows;
}

describe('against a misbehaving agent', () => {
  let fake: FakeAgent;
  before(async () => {
    fake = await startFakeAgent(() => null);
  });
  after(() => fake.close());

  const client = (extra: Record<string, unknown> = {}): SnmpClient =>
    new SnmpClient({ host: fake.host, port: fake.port, community: 'public', ...extra });

  test('an agent that does not advance stops the walk after that round, keeping its rows', async () => {
    // The reply has the same rows whatever is asked, so a walk that simply followed it would not
    // end. Rows 1 and 2 move forward, the repeated 2 does not, and the last binding goes back to
    // the OID asked for.
    fake.setHandler((req) => ({
      varbinds: [
        { oid: `${IF_DESCR}.1`, type: T.OctetString, value: 'a' },
        { oid: `${IF_DESCR}.2`, type: T.OctetString, value: 'b' },
        { oid: `${IF_DESCR}.2`, type: T.OctetString, value: 'b' },
        { oid: req.oids[0]!, type: T.OctetString, value: 'again' },
      ],
    }));
    const c = client();
    const rows = await c.column(IF_DESCR);
    c.close();
    assert.deepEqual([...rows.keys()], ['1', '2']);
  });

  test('a column the agent lacks ends at the first binding, empty', async () => {
    fake.setHandler(tableHandler(ifRows(0)));
    const c = client();
    assert.equal((await c.column('1.3.6.1.2.1.2.2.1.1')).size, 0);
    assert.equal((await c.column('1.3.6.1.9.9.9')).size, 0);
    c.close();
  });

  test('v1 walks with GETNEXT, v2c with GETBULK of 25', async () => {
    fake.setHandler(tableHandler(ifRows(30)));
    fake.requests.length = 0;
    const v1 = client({ version: '1' });
    assert.equal((await v1.column(IF_DESCR)).size, 30);
    v1.close();
    // Version 1 is written as 0 in the message. GETNEXT brings one row at a time: 30 requests for
    // the rows and a 31st that returns the row of the next column.
    assert.ok(fake.requests.every((r) => r.kind === 'getnext' && r.version === 0));
    assert.equal(fake.requests.length, 31);
    fake.requests.length = 0;
    const v2 = client({ version: '2c' });
    assert.equal((await v2.column(IF_DESCR)).size, 30);
    v2.close();
    // The first round brings 25 rows, the second the remaining 5 and the row that ends the walk,
    // so no third is needed.
    assert.deepEqual(
      fake.requests.map((r) => [r.kind, r.maxRepetitions]),
      [
        ['getbulk', 25],
        ['getbulk', 25],
      ],
    );
  });

  test('the row cap stops right after the row that reaches it', async () => {
    fake.setHandler(tableHandler(ifRows(100)));
    fake.requests.length = 0;
    const c = client({ maxWalkRows: 30 });
    const rows = await c.column(IF_DESCR);
    assert.equal(rows.size, 30);
    assert.equal(fake.requests.length, 2);
    // The limit given to the call replaces the client's 30 and ends the walk inside its first
    // round.
    assert.equal((await c.column(IF_DESCR, { maxRows: 5 })).size, 5);
    c.close();
  });

  test('a walk whose deadline passes during a round finishes it and sends no further one', async () => {
    const serve = tableHandler(ifRows(100));
    // A reply takes 300 ms and the deadline is 100 ms, so it passes while the first round is under
    // way. The 25 rows of that round are kept; the deadline just prevents a second request.
    fake.setHandler(
      (req) => new Promise((resolve) => setTimeout(() => resolve(serve(req) as never), 300)),
    );
    fake.requests.length = 0;
    const c = client();
    const rows = await c.column(IF_DESCR, { deadlineMs: 100 });
    c.close();
    assert.equal(fake.requests.length, 1);
    assert.equal(rows.size, 25);
  });

  test('rows of 60 KB: the walk ends at its byte budget, each value cut at decoding', async () => {
    const big = Buffer.alloc(60_000, 0x41);
    fake.setHandler((req) => {
      // A reply holds one row, the instance asked for plus one. A request for .7 leaves "7" and
      // gets row 8; the first request names the bare column, leaves nothing and gets row 1.
      const last = Number(req.oids[0]!.slice(IF_DESCR.length + 1) || 0);
      return { varbinds: [{ oid: `${IF_DESCR}.${last + 1}`, type: T.OctetString, value: big }] };
    });
    const c = client({ maxWalkRows: 1000 });
    const rows = await c.column(IF_DESCR);
    c.close();
    // The default budget of 8 MiB holds about 140 such rows.
    assert.ok(rows.size > 100 && rows.size < 150, `${rows.size} rows`);
    for (const v of rows.values()) assert.equal((v as Buffer).length, MAX_OCTETS);
    // The budget takes effect after a row is stored, so even one byte lets the first row through.
    assert.equal((await client({ maxWalkBytes: 1 }).column(IF_DESCR)).size, 1);
  });

  test('a step of the wall clock during a walk does not cut it short', async () => {
    const serve = tableHandler(ifRows(100));
    const realNow = Date.now;
    fake.setHandler((req) => {
      const t = realNow();
      // From the first request on, the wall clock reads one hour ahead. A 60 s deadline measured
      // with Date.now would seem to have passed after the first round and leave 25 rows, so the
      // walk needs a clock that such a step does not move.
      Date.now = () => t + 3_600_000;
      return serve(req);
    });
    const c = client();
    try {
      assert.equal((await c.column(IF_DESCR, { deadlineMs: 60_000 })).size, 100);
    } finally {
      Date.now = realNow;
      c.close();
    }
  });

  test('an answer with another community fails without naming either community', async () => {
    fake.setHandler((req) => ({
      ...(tableHandler(ifRows(1))(req) as FakeReply),
      community: 'x-intruder',
    }));
    const c = client({ community: 'hush-secret', timeoutMs: 300, retries: 0 });
    // The two handlers turn the rejection into a value. An error thrown in the first is not caught
    // by the second, so a GET that resolves fails the test.
    const err: Error = await c.get([SYS_NAME]).then(
      () => assert.fail('resolved'),
      (e: Error) => e,
    );
    c.close();
    assert.equal(err.message, 'The response carries another community');
    assert.doesNotMatch(JSON.stringify({ ...err, message: err.message }), /hush-secret|x-intruder/);
  });

  test('a reply without bindings gives an empty GET result', async () => {
    fake.setHandler(() => ({ varbinds: [] }));
    const c = client();
    const r = await c.get([SYS_NAME, SYS_UPTIME]);
    c.close();
    assert.equal(r.size, 0);
  });

  test('silence: GET fails after both attempts with backoff, a walk ends quietly', async () => {
    fake.setHandler(() => null);
    fake.requests.length = 0;
    const c = client({ timeoutMs: 400, retries: 1 });
    const started = Date.now();
    await assert.rejects(c.get([SYS_NAME]), /timed out/);
    const took = Date.now() - started;
    // 400 ms, then 1.5 times that: without the backoff the second attempt would end at 800 ms.
    assert.ok(took >= 950 && took < 2500, `took ${took} ms`);
    assert.equal(fake.requests.length, 2);
    // The walk times out as well, but it resolves with the rows gathered so far, here none,
    // instead of rejecting.
    assert.equal((await c.column(IF_DESCR)).size, 0);
    c.close();
  });

  test('the 51st request waits for a slot; waiters go first in, first out', async () => {
    const held: Array<() => void> = [];
    const serve = tableHandler([{ oid: SYS_NAME, type: T.OctetString, value: 'x' }]);
    fake.setHandler(
      (req) => new Promise((resolve) => held.push(() => resolve(serve(req) as never))),
    );
    fake.requests.length = 0;
    // No retries and a long limit: a request sent again would add to fake.requests and spoil the
    // counts.
    const c = client({ timeoutMs: 5000, retries: 0 });
    const order: number[] = [];
    // The last arc of the OID is the number of the request, so the agent's log shows the order of
    // sending.
    const all = Array.from({ length: MAX_INFLIGHT + 5 }, (_, i) =>
      c.get([`${SYS_NAME.slice(0, -2)}.${i}`]).then(() => order.push(i)),
    );
    const until = async (cond: () => boolean): Promise<void> => {
      // Gives up after 200 waits of 10 ms, about 2 s, without failing; the assertion that follows
      // reports the wrong count.
      for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => fake.requests.length >= MAX_INFLIGHT);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(fake.requests.length, MAX_INFLIGHT);
    assert.deepEqual(inflightStats(), { inflight: MAX_INFLIGHT, waiting: 5 });
    held.shift()!();
    await until(() => fake.requests.length > MAX_INFLIGHT);
    assert.equal(fake.requests.length, MAX_INFLIGHT + 1);
    // One answer frees one slot, and the waiter that came first takes it.
    assert.equal(fake.requests[MAX_INFLIGHT]!.oids[0], `${SYS_NAME.slice(0, -2)}.${MAX_INFLIGHT}`);
    // Both conditions are needed: held can be empty for a moment while the request of a waiter is
    // still on its way to the agent.
    while (held.length || fake.requests.length < MAX_INFLIGHT + 5) {
      held.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(all);
    c.close();
    const sentOrder = fake.requests.map((r) => Number(r.oids[0]!.split('.').pop()));
    assert.deepEqual(
      sentOrder,
      [...sentOrder].sort((a, b) => a - b),
    );
    assert.deepEqual(inflightStats(), { inflight: 0, waiting: 0 });
  });

  test('closing ends requests in flight and opens no session again', async () => {
    fake.setHandler(() => null);
    const c = client({ timeoutMs: 5000 });
    const pending = c.get([SYS_NAME]);
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    // The rejection gets its handler in the same turn as close. An await in between could let Node
    // report it as unhandled.
    await assert.rejects(pending);
    await assert.rejects(c.get([SYS_NAME]), /closed/);
    assert.equal((await c.column(IF_DESCR)).size, 0);
    assert.equal(c.session, null);
    assert.deepEqual(inflightStats(), { inflight: 0, waiting: 0 });
  });
});
