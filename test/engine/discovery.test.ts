/*
 * Checks how operator text becomes a list of addresses, how system values become vendor and
 * description text, and how Discovery scans and probes agents on loopback addresses. The text
 * groups are pure calls, while the scan groups start their agents in before hooks and pass the
 * chosen port on to Discovery. Events are gathered into one array per scan, so their order can be
 * compared with the returned result. The last two groups use silent communities or a port with no
 * agent, so that probes stay pending long enough to be cancelled or counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type DiscoveredDevice,
  Discovery,
  type DiscoveryEvents,
  ENTERPRISE_NUMBERS,
  intToIp,
  ipToInt,
  parseTargets,
  shortDescr,
  vendorFor,
} from '../../src/engine/discovery.ts';
import {
  DEFAULT_COMMUNITY,
  inflightStats,
  MAX_INFLIGHT,
  SnmpClient,
} from '../../src/engine/snmp-client.ts';
import { type FakeAgent, startFakeAgent, T, tableHandler } from '../support/fake-agent.ts';
import { portFreeOn } from '../support/procs.ts';
import { type Snmpd, startSnmpd } from '../support/snmpd.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';

const SYS_DESCR = '1.3.6.1.2.1.1.1.0';
const SYS_UPTIME = '1.3.6.1.2.1.1.3.0';
const SYS_NAME = '1.3.6.1.2.1.1.5.0';
const IF_DESCR_1 = '1.3.6.1.2.1.2.2.1.2.1';
const FIXTURE = new URL('../fixtures/discovery-32bit-router.snmprec', import.meta.url).pathname;

describe('target text', () => {
  // Both ends are included, and counting on the integer form carries over octet borders. Both
  // arguments must be valid addresses, since the undefined result of ipToInt is asserted away
  // here.
  const range = (from: string, to: string): string[] => {
    const out: string[] = [];
    for (let n = ipToInt(from)!; n <= ipToInt(to)!; n++) out.push(intToIp(n));
    return out;
  };

  test('blocks, ranges and single addresses expand as the operator means them', () => {
    const cases: Array<[string, number, string?, string?]> = [
      ['192.168.0.0/24', 254, '192.168.0.1', '192.168.0.254'],
      ['192.168.0.77/24', 254, '192.168.0.1', '192.168.0.254'],
      ['10.0.0.0/31', 2, '10.0.0.0', '10.0.0.1'],
      ['10.0.0.5/32', 1, '10.0.0.5', '10.0.0.5'],
      ['10.0.0.0/20', 4094, '10.0.0.1', '10.0.15.254'],
      ['10.0.0.0/20, 10.0.16.0/20', 8188, '10.0.0.1', '10.0.31.254'],
      ['192.168.0.1-50', 50, '192.168.0.1', '192.168.0.50'],
      ['192.168.0.250-192.168.1.5', 12, '192.168.0.250', '192.168.1.5'],
      ['10.0.0.1 - 10.0.0.3', 3, '10.0.0.1', '10.0.0.3'],
      ['010.000.000.001\n10.0.0.1', 1, '10.0.0.1', '10.0.0.1'],
      ['', 0],
      [' ,;\n', 0],
    ];
    for (const [text, total, first, last] of cases) {
      const r = parseTargets(text);
      assert.deepEqual(r.errors, [], text);
      assert.equal(r.total, total, text);
      assert.equal(r.ips.length, total, text);
      // The two empty inputs carry no first or last address, so these checks are skipped for them.
      if (first) assert.equal(r.ips[0], first, text);
      if (last) assert.equal(r.ips.at(-1), last, text);
    }
    // The host bits of .9 are ignored: its /29 block runs from .8 to .15, and without both ends .9
    // to .14 remain.
    assert.deepEqual(parseTargets('10.0.0.9/29').ips, range('10.0.0.9', '10.0.0.14'));
  });

  test('refused parts are listed and do not stop the others', () => {
    const r = parseTargets(
      '10.0.0.0/19;10.0.0.0/7\r\n10.0.0.0/33, 192.168.0.50-10,192.168.0.1-300\r\n' +
        '256.1.1.1;10.0.0.1 10.0.0.2;10.0.0.0/16;10.9.9.9;10.0.0.1-10.0.32.0',
    );
    // Errors come in input order. Parts refused for their size carry a count, which for a block is
    // its full size: a /19 says 8192, not 8190. The expected text uses toLocaleString so that the
    // digit grouping matches whatever locale the tests run in.
    assert.deepEqual(r.errors, [
      `10.0.0.0/19 (${(8192).toLocaleString()} hosts)`,
      '10.0.0.0/7',
      '10.0.0.0/33',
      '192.168.0.50-10',
      '192.168.0.1-300',
      '256.1.1.1',
      '10.0.0.1 10.0.0.2',
      `10.0.0.0/16 (${(65536).toLocaleString()} hosts)`,
      `10.0.0.1-10.0.32.0 (${(8192).toLocaleString()} hosts)`,
    ]);
    assert.deepEqual(r.ips, ['10.9.9.9']);
    assert.equal(r.total, 1);
    // The limit applies per part and can be given.
    assert.deepEqual(parseTargets('10.0.0.1-4', 3).errors, [
      `10.0.0.1-4 (${(4).toLocaleString()} hosts)`,
    ]);
  });

  test('addresses keep the order first met, once each', () => {
    // The range adds .1 and .2 after .3 and skips .3 as already present; the /31 block then covers
    // .2 and .3 and adds nothing.
    assert.deepEqual(parseTargets('10.0.0.3, 10.0.0.1-3, 10.0.0.2/31').ips, [
      '10.0.0.3',
      '10.0.0.1',
      '10.0.0.2',
    ]);
    // The highest address must stay a positive number. Signed 32-bit arithmetic would turn it into
    // -1 and break comparisons and range loops.
    assert.equal(ipToInt('255.255.255.255'), 4294967295);
    assert.equal(intToIp(4294967295), '255.255.255.255');
    // ipToInt is strict: it does not trim a leading blank and refuses an octet of four digits,
    // even if its value would be in range.
    for (const bad of ['1.2.3', '1.2.3.4.5', '1.2.3.256', ' 1.2.3.4', '1.2.3.0004'])
      assert.equal(ipToInt(bad), undefined, bad);
  });
});

describe('system texts and vendors', () => {
  test('vendorFor names the enterprise number or says it plainly', () => {
    // The number right after 1.3.6.1.4.1 decides, and further parts of the identifier are ignored.
    // They may also be absent, as in the Brocade case below.
    assert.equal(vendorFor('1.3.6.1.4.1.9.1.1208'), 'Cisco');
    assert.equal(vendorFor('1.3.6.1.4.1.8072.3.2.10'), 'Net-SNMP (Linux/Unix)');
    assert.equal(vendorFor('1.3.6.1.4.1.1588'), 'Brocade FC');
    assert.equal(vendorFor('1.3.6.1.4.1.99999.1'), 'enterprise 99999');
    // The number is shown as written, so leading zeros survive in the text.
    assert.equal(vendorFor('1.3.6.1.4.1.007.1'), 'enterprise 007');
    assert.equal(vendorFor('1.3.6.1.2.1.1'), undefined);
    assert.equal(vendorFor(undefined), undefined);
    // Pins the table size, so adding or removing an entry means changing this number too.
    assert.equal(ENTERPRISE_NUMBERS.size, 64);
  });

  test('shortDescr keeps the first line, trimmed and cut', () => {
    // An empty first line gives an empty string; the text after it is not moved up. This differs
    // from undefined, which stands for no value at all.
    assert.equal(shortDescr(Buffer.from('\nsecond')), '');
    assert.equal(
      shortDescr(Buffer.from('  Switch OS 12  \r\nline two\nline three')),
      'Switch OS 12',
    );
    // 0xFF cannot occur in UTF-8, so it becomes one replacement character instead of making the
    // call fail.
    assert.equal(shortDescr(Buffer.from([0x41, 0xff, 0x42])), 'A\uFFFDB');
    assert.equal(shortDescr('x'.repeat(300))?.length, 160);
    assert.equal(shortDescr(42), '42');
    assert.equal(shortDescr(undefined), undefined);
    assert.equal(shortDescr(null), undefined);
  });
});

/**
 * Indexing the mapped type by its own keys yields a union with one member per event, which ties
 * the type of arg to the value of event.
 */
type Seen = {
  [K in keyof DiscoveryEvents]: { event: K; arg: DiscoveryEvents[K][0] };
}[keyof DiscoveryEvents];

/**
 * Must be called before the scan starts, because listeners do not receive earlier events. The
 * array is returned at once and keeps filling while the scan runs.
 */
function record(d: Discovery): Seen[] {
  const seen: Seen[] = [];
  d.on('start', (arg) => seen.push({ event: 'start', arg }));
  d.on('found', (arg) => seen.push({ event: 'found', arg }));
  d.on('progress', (arg) => seen.push({ event: 'progress', arg }));
  d.on('done', (arg) => seen.push({ event: 'done', arg }));
  return seen;
}

describe('scans of loopback agents', () => {
  // Agents at .2, .3 and .5; .4, .6 and .7 stay silent on the same port.
  const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
  let port: number;
  let a: Snmpd;
  let b: Snmpd;
  let c: Snmpsim;
  before(async () => {
    // A scan uses one port for all its targets, so the port has to be free on the silent addresses
    // as well as on those that get an agent.
    port = await portFreeOn(ADDRESSES);
    [a, b, c] = await Promise.all([
      startSnmpd({ address: '127.0.0.2', port, communities: ['alpha', DEFAULT_COMMUNITY] }),
      startSnmpd({
        address: '127.0.0.3',
        port,
        communities: ['bravo'],
        extraConfig: 'sysobjectid 1.3.6.1.4.1.9.1.1208\nsysname core-b\nsyslocation Rack 4',
      }),
      startSnmpsim({ address: '127.0.0.5', port, files: { charlie: FIXTURE } }),
    ]);
  });
  // A failed start leaves a, b and c unassigned, hence the optional calls.
  after(() => Promise.all([a?.stop(), b?.stop(), c?.stop()]));

  const byHost = (found: DiscoveredDevice[]): Map<string, DiscoveredDevice> =>
    new Map(found.map((d) => [d.host, d]));

  test('finds each agent with the community that answered, its vendor and interfaces', async () => {
    const d = new Discovery({ timeoutMs: 500 });
    const seen = record(d);
    // The blank community is dropped and " bravo " is trimmed, which is why the start event below
    // reports 3 communities for 4 entries.
    const result = await d.scan({
      targets: '127.0.0.2-7',
      communities: ['alpha', '', ' bravo ', 'charlie'],
      port,
    });
    assert.equal(result.cancelled, false);
    assert.equal(result.scanned, 6);
    assert.deepEqual(result.errors, []);
    const found = byHost(result.found);
    // Sorted because probes run side by side and may finish in any order.
    assert.deepEqual([...found.keys()].sort(), ['127.0.0.2', '127.0.0.3', '127.0.0.5']);

    const da = found.get('127.0.0.2')!;
    assert.equal(da.community, 'alpha');
    assert.equal(da.vendor, 'Net-SNMP (Linux/Unix)');
    assert.equal(da.sysObjectID, '1.3.6.1.4.1.8072.3.2.10');
    assert.match(da.sysDescr!, /^Linux /);
    // This agent reports the interfaces of the machine running the tests, so just a lower bound
    // can be checked.
    assert.ok(da.interfaceCount >= 1);
    assert.equal(da.highCapacity, true);
    assert.ok(da.upTimeSec >= 0);

    const db = found.get('127.0.0.3')!;
    assert.deepEqual(
      [db.community, db.vendor, db.sysName, db.sysLocation, db.port, db.version],
      ['bravo', 'Cisco', 'core-b', 'Rack 4', port, '2c'],
    );

    // The simulated device has fixed data, so the whole record can be compared. Uptime is counted
    // in hundredths of a second on the wire and in seconds here: 4321 ticks give 43.21.
    assert.deepEqual(found.get('127.0.0.5'), {
      host: '127.0.0.5',
      port,
      version: '2c',
      community: 'charlie',
      sysName: 'edge-c',
      sysDescr: 'Edge router ER-3',
      sysLocation: 'Closet 2',
      sysObjectID: '1.3.6.1.4.1.99999.1',
      vendor: 'enterprise 99999',
      upTimeSec: 43.21,
      interfaceCount: 3,
      highCapacity: false,
    });

    // Events: start, then per address its found (if any) right before its progress, then done.
    assert.deepEqual(seen[0], { event: 'start', arg: { total: 6, communities: 3 } });
    assert.deepEqual(seen.at(-1), {
      event: 'done',
      arg: { found: 3, scanned: 6, cancelled: false },
    });
    const progress = seen.filter((s) => s.event === 'progress').map((s) => s.arg);
    assert.deepEqual(
      progress.map((p) => [p.scanned, p.total]),
      [1, 2, 3, 4, 5, 6].map((n) => [n, 6]),
    );
    // ADDRESSES is already in string order, so this proves that every address was reported exactly
    // once, whatever the finishing order.
    assert.deepEqual(progress.map((p) => p.current).sort(), ADDRESSES);
    assert.equal(progress.at(-1)!.found, 3);
    seen.forEach((s, i) => {
      if (s.event !== 'found') return;
      const next = seen[i + 1]!;
      assert.equal(next.event, 'progress');
      assert.equal((next.arg as { current: string }).current, s.arg.host);
    });
    // The result list holds the same devices in the same order as the found events.
    assert.deepEqual(
      seen.filter((s) => s.event === 'found').map((s) => s.arg),
      result.found,
    );
  });

  test('without communities the default read community is tried', async () => {
    const d = new Discovery({ timeoutMs: 500 });
    // A list with nothing but blanks counts as empty. Of the two agents just the one at .2 was
    // started with the default community, so .3 is scanned but not found.
    const result = await d.scan({ targets: '127.0.0.2,127.0.0.3', communities: [' '], port });
    assert.deepEqual(
      result.found.map((x) => [x.host, x.community]),
      [['127.0.0.2', DEFAULT_COMMUNITY]],
    );
    assert.equal(result.scanned, 2);
  });

  test('version 1 reads no 64-bit counters; version 3 answers without community', async () => {
    // The same agent reported highCapacity as true over 2c. SNMPv1 has no 64-bit counter type, so
    // the flag must be false although interfaces are still counted.
    const v1 = await new Discovery({ timeoutMs: 500 }).scan({
      targets: '127.0.0.2',
      communities: ['alpha'],
      port,
      version: '1',
    });
    assert.deepEqual(
      v1.found.map((x) => [x.version, x.community, x.highCapacity, x.interfaceCount > 0]),
      [['1', 'alpha', false, true]],
    );
    const user = b.users.find((u) => u.userName === 'sha256-aes')!;
    const d = new Discovery({ timeoutMs: 500 });
    const seen = record(d);
    // A community is passed on purpose: the user authenticates the request, so the device must
    // come back with community null.
    const v3 = await d.scan({
      targets: '127.0.0.3',
      communities: ['bravo'],
      port,
      version: '3',
      v3: user,
    });
    assert.deepEqual(
      v3.found.map((x) => [x.version, x.community, x.sysName]),
      [['3', null, 'core-b']],
    );
    assert.deepEqual(seen[0], { event: 'start', arg: { total: 1, communities: 1 } });
  });
});

describe('probes of a misbehaving agent', () => {
  // The community name picks the data, which lets one agent play several devices. An unknown name
  // gets an empty table, which is not the same as silence.
  const system = (
    community: string,
  ): Array<{ oid: string; type: number; value?: Buffer | number }> => {
    switch (community) {
      case 'named':
        return [
          { oid: SYS_NAME, type: T.OctetString, value: Buffer.from('only-a-name\nmore') },
          { oid: IF_DESCR_1, type: T.OctetString, value: Buffer.from('eth0') },
        ];
      case 'lf':
        return [{ oid: SYS_DESCR, type: T.OctetString, value: Buffer.from('\nOS 1.0') }];
      case 'none':
        return [{ oid: SYS_UPTIME, type: T.TimeTicks, value: 100 }];
      default:
        return [];
    }
  };
  let agent: FakeAgent;
  before(async () => {
    agent = await startFakeAgent((req) => {
      // No answer is sent for this community, so a probe stays on it until its timeout. The cancel
      // test depends on that.
      if (req.community === 'silent') return null;
      return tableHandler(system(req.community))(req);
    });
  });
  after(() => agent.close());

  // Built on demand because agent.port is known only once the before hook has run.
  const discovery = (): Discovery => new Discovery({ timeoutMs: 300, port: agent.port });
  // A probe may send several requests with one community; the set folds them together and keeps
  // the order in which they were first used.
  const communitiesAsked = (): string[] => [...new Set(agent.requests.map((r) => r.community))];

  test('a name without description is enough; an answer without either moves on', async () => {
    // The agent and its request list are shared by the tests of this group, so earlier entries
    // must be cleared first.
    agent.requests.length = 0;
    // "none" answers with an uptime but neither name nor description, "silent" runs into the
    // timeout, and "named" finally ends the search.
    const dev = await discovery().probe('127.0.0.1', ['none', 'silent', 'named'], {});
    assert.deepEqual(communitiesAsked(), ['none', 'silent', 'named']);
    assert.equal(dev?.community, 'named');
    assert.equal(dev?.sysName, 'only-a-name');
    assert.equal(dev?.sysDescr, null);
    assert.equal(dev?.interfaceCount, 1);
    assert.equal(dev?.highCapacity, false);
    assert.equal(await discovery().probe('127.0.0.1', ['none'], {}), undefined);
  });

  test('a description that starts with a line feed is empty, and missing values stay missing', async () => {
    // A port that is not a number is ignored, and the one given to the constructor applies.
    const dev = await discovery().probe('127.0.0.1', ['lf'], { port: 'x' });
    assert.equal(dev?.port, agent.port);
    // An empty description still counts as an answer, so the device is returned; null is kept for
    // values the agent did not supply.
    assert.equal(dev?.sysDescr, '');
    assert.equal(dev?.sysObjectID, null);
    assert.equal(dev?.vendor, null);
    assert.ok(Number.isNaN(dev?.upTimeSec));
  });

  test('cancel stops a probe before its next community', async () => {
    agent.requests.length = 0;
    const d = discovery();
    const pending = d.probe('127.0.0.1', ['silent', 'lf', 'named'], {});
    // 100 ms falls inside the 300 ms timeout of the first community. The next one, "lf", would
    // have answered, so its absence from the requests shows that the probe stopped.
    setTimeout(() => d.cancel(), 100);
    assert.equal(await pending, undefined);
    assert.deepEqual(communitiesAsked(), ['silent']);
  });
});

describe('stopping and sharing the request limit', () => {
  let silentPort: number;
  before(async () => {
    silentPort = await portFreeOn(['127.0.1.1', '127.0.1.200']);
  });

  test('after cancel no address is taken; probes under way end and done says cancelled', async () => {
    // With two probes at a time, the second is still under way when the first progress event
    // cancels the scan. It is finished and counted, so scanned is 2 out of 40 addresses.
    const d = new Discovery({ timeoutMs: 300, concurrency: 2, port: silentPort });
    const seen = record(d);
    d.once('progress', () => d.cancel());
    const result = await d.scan({ targets: '127.0.1.1-40', communities: ['x'] });
    assert.equal(result.cancelled, true);
    assert.equal(result.scanned, 2);
    assert.equal(seen.filter((s) => s.event === 'progress').length, 2);
    assert.deepEqual(seen.at(-1), {
      event: 'done',
      arg: { found: 0, scanned: 2, cancelled: true },
    });
  });

  test('an empty target list ends at once without events', async () => {
    const d = new Discovery();
    const seen = record(d);
    assert.deepEqual(await d.scan({ targets: '999.1.1.1' }), {
      found: [],
      scanned: 0,
      errors: ['999.1.1.1'],
      cancelled: false,
    });
    // Neither start nor done is sent, so a caller has to rely on the returned promise in this
    // case.
    assert.deepEqual(seen, []);
  });

  test('probes count against the process-wide limit that polling shares', async () => {
    const agent = await startSnmpd({ communities: ['poll'] });
    try {
      // 60 probes are started at once and get no answer for 800 ms. At the 100 ms mark they
      // therefore split into MAX_INFLIGHT running and 10 waiting.
      const d = new Discovery({ timeoutMs: 800, concurrency: 60, port: silentPort });
      let peak = 0;
      let peakWaiting = 0;
      const sampler = setInterval(() => {
        const s = inflightStats();
        peak = Math.max(peak, s.inflight);
        peakWaiting = Math.max(peakWaiting, s.waiting);
      }, 5);
      const scan = d.scan({ targets: '127.0.1.1-120', communities: ['x'] });
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(inflightStats(), { inflight: MAX_INFLIGHT, waiting: 10 });

      // A poll now queues behind the scan's waiting probes and still gets its answer.
      const poller = new SnmpClient({ host: agent.host, port: agent.port, community: 'poll' });
      const startedAt = Date.now();
      const poll = poller.get([SYS_NAME]);
      // Checked before any await: get has already joined the queue as the eleventh waiting request
      // when it returns.
      assert.equal(inflightStats().waiting, 11);
      const answer = await poll;
      assert.ok(Buffer.isBuffer(answer.get(SYS_NAME)));
      // The probes began about 100 ms earlier and hold their slots for 800 ms, so the poll waits
      // roughly 700 ms. The bound of 500 leaves room for timer jitter.
      assert.ok(Date.now() - startedAt >= 500, 'the poll waited for a slot');
      poller.close();

      const result = await scan;
      clearInterval(sampler);
      assert.equal(result.scanned, 120);
      assert.equal(peak, MAX_INFLIGHT);
      assert.ok(peakWaiting >= 10);
      // Timed-out probes must give their slots back too; a leaked one would show here as a count
      // above zero.
      assert.deepEqual(inflightStats(), { inflight: 0, waiting: 0 });
    } finally {
      await agent.stop();
    }
  });
});
