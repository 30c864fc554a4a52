/*
 * Tests the network topology from raw neighbour rows to its stored form. discoverNeighbours turns
 * LLDP or CDP tables, served by a simulated agent or a stub, into neighbour records; a Topology
 * takes these lists together with the registered device names, and resolve works out roots,
 * parents and externals from them. Changes to names, lists and manual links reach those results
 * with the next resolve, so the tests call it before they look. The last group stores the topology
 * as JSON and reads it back, damaged documents included.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SnmpClient, type WalkResult } from '../../src/engine/snmp-client.ts';
import {
  CDP,
  discoverNeighbours,
  ipv4,
  LLDP,
  type NeighbourRecord,
  Topology,
  text,
} from '../../src/engine/topology.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'topology');

/**
 * The port number also forms the local name: "3" gives localPortNum "3" and localPort "Gi0/3".
 */
function lldp(remoteSysName: string | null, port = '1'): NeighbourRecord {
  return {
    localPortNum: port,
    localPort: `Gi0/${port}`,
    remoteSysName,
    remotePort: 'Gi0/48',
    source: 'lldp',
  };
}

/** Each device (registered under its own id as name) reports the named neighbours. */
function build(reports: Record<string, string[]>): Topology {
  const t = new Topology();
  // Names have to be known before resolve, or the neighbours would come out as externals. The
  // order of keys and lists is the order in which links are made, which can decide between equally
  // near parents.
  for (const id of Object.keys(reports)) t.registerDevice(id, id);
  for (const [id, names] of Object.entries(reports))
    t.setNeighbours(
      id,
      names.map((n, i) => lldp(n, String(i + 1))),
    );
  t.resolve();
  return t;
}

describe('value conversions', () => {
  test('text gives UTF-8, or hexadecimal for bytes that are not UTF-8', () => {
    // 0x90 cannot begin a UTF-8 character, so the whole value turns into hexadecimal, not just
    // that byte. An empty buffer gives an empty text, which is not the same as the null of a value
    // that is absent.
    const cases: Array<[unknown, string | null]> = [
      [undefined, null],
      [null, null],
      [Buffer.from('Gi1/0/1'), 'Gi1/0/1'],
      [Buffer.from('Schalter-Büro'), 'Schalter-Büro'],
      [Buffer.from([0x00, 0x90, 0xfb, 0xe1, 0xc2, 0xd3]), '0090fbe1c2d3'],
      [Buffer.alloc(0), ''],
      [42, '42'],
      [7n, '7'],
    ];
    for (const [v, want] of cases) assert.equal(text(v), want, String(v));
  });

  test('ipv4 takes exactly four bytes, or eight hexadecimal digits', () => {
    // The first two forms hold the same address: 0a 01 64 b5 is 10.1.100.181. A 16-byte value is
    // refused rather than cut to four bytes, and six digits or a digit that is not hexadecimal
    // give null.
    const cases: Array<[unknown, string | null]> = [
      [Buffer.from([10, 1, 100, 181]), '10.1.100.181'],
      ['0a0164b5', '10.1.100.181'],
      [Buffer.alloc(16, 0xfe), null],
      [Buffer.alloc(0), null],
      ['', null],
      ['0a0164', null],
      ['zz0164b5', null],
      [null, null],
      [3, null],
    ];
    for (const [v, want] of cases) assert.equal(ipv4(v), want, String(v));
  });
});

describe('reading neighbour tables', () => {
  let sim: Snmpsim;
  before(async () => {
    // The key is the community under which a recording is served, so one agent plays four devices
    // and read picks one by its community.
    sim = await startSnmpsim({
      files: {
        'cdp-only': join(FIXTURES, 'cdp-only.snmprec'),
        'lldp-and-cdp': join(FIXTURES, 'lldp-and-cdp.snmprec'),
        'lldp-odd': join(FIXTURES, 'lldp-odd-rows.snmprec'),
        none: join(FIXTURES, 'no-neighbours.snmprec'),
      },
    });
  });
  after(() => sim.stop());

  const read = async (community: string): Promise<NeighbourRecord[]> => {
    const client = new SnmpClient({ host: sim.host, port: sim.port, community });
    try {
      return await discoverNeighbours(client);
    } finally {
      client.close();
    }
  };

  test('CDP, when LLDP gives nothing: local ifIndex, IPv4 address only, platform', async () => {
    // CDP rows are indexed by ifIndex, which fills localPortNum as well as localIfIndex. No local
    // port name comes with them, so localPort is null.
    const cdp = (
      id: string,
      port: string,
      address: string | null,
      platform: string | null,
      ifIndex = '10101',
    ): NeighbourRecord => ({
      localPortNum: ifIndex,
      localIfIndex: ifIndex,
      localPort: null,
      remoteSysName: id,
      remotePort: port,
      remoteAddress: address,
      remotePlatform: platform,
      source: 'cdp',
    });
    assert.deepEqual(await read('cdp-only'), [
      cdp('dist-1.corp.example', 'GigabitEthernet1/0/24', '10.0.1.2', 'cisco WS-C3850-24T'),
      // A 16-byte (IPv6) address is no IPv4 address.
      cdp('SEP001122334455', 'Port 1', null, 'Cisco IP Phone 7962'),
      cdp('ap-2', 'FastEthernet0', '192.168.10.1', null, '10102'),
    ]);
  });

  test('a usable LLDP row means the CDP cache is not read', async () => {
    assert.deepEqual(await read('lldp-and-cdp'), [
      {
        localPortNum: '12',
        localPort: 'Gi0/12',
        remoteSysName: 'core-1',
        remotePort: 'uplink to core',
        source: 'lldp',
      },
    ]);
  });

  test('LLDP rows: two-part index skipped, hex port id, port number without a local id', async () => {
    // An LLDP row needs an index of three parts, whose middle one is the local port number, as the
    // 3 in 0.3.1. Port 9 has no local id, so its number stands in as the port name.
    assert.deepEqual(await read('lldp-odd'), [
      {
        localPortNum: '5',
        localPort: 'Ethernet5',
        remoteSysName: 'Spine-1',
        // The description is empty: the port id, six bytes of a MAC address, in hexadecimal.
        remotePort: '0090fbe1c2d3',
        source: 'lldp',
      },
      {
        localPortNum: '9',
        localPort: '9',
        remoteSysName: 'leaf-2',
        remotePort: 'to access',
        source: 'lldp',
      },
    ]);
  });

  test('a device with neither table gives an empty list', async () => {
    assert.deepEqual(await read('none'), []);
  });

  test('failed walks count as empty, and a failure mid-table keeps what was gathered', async () => {
    const rows = (entries: Array<[string, unknown]>): WalkResult =>
      new Map(entries as Array<[string, Buffer]>);
    // LLDP columns fail in both ways a walk can; CDP is read instead.
    const failing = {
      column: async (oid: string): Promise<WalkResult> => {
        if (oid === LLDP.remSysName) throw new Error('Request timed out');
        if (oid.startsWith('1.0.8802.')) return Promise.reject(new Error('Socket closed'));
        if (oid === CDP.deviceId) return rows([['4.1', Buffer.from('peer')]]);
        return new Map();
      },
    };
    // The first part of index 4.1 is the ifIndex. Columns that gave no row leave null, and the
    // device id alone is enough for a record.
    assert.deepEqual(await discoverNeighbours(failing), [
      {
        localPortNum: '4',
        localIfIndex: '4',
        localPort: null,
        remoteSysName: 'peer',
        remotePort: null,
        remoteAddress: null,
        remotePlatform: null,
        source: 'cdp',
      },
    ]);

    // A table whose reading breaks after its first row: that row is kept.
    class Breaking extends Map<string, Buffer> {
      /**
       * A loop over the map takes its rows from this generator, so the reader gets one row and
       * then the error. The map itself holds nothing.
       */
      override *[Symbol.iterator](): MapIterator<[string, Buffer]> {
        yield ['0.3.1', Buffer.from('first')];
        throw new Error('broken row');
      }
    }
    const breaking = {
      column: async (oid: string): Promise<WalkResult> =>
        oid === LLDP.remSysName ? new Breaking() : new Map(),
    };
    const got = await discoverNeighbours(breaking);
    assert.deepEqual(
      got.map((r) => [r.source, r.remoteSysName]),
      [['lldp', 'first']],
    );
  });
});

describe('resolve', () => {
  test('the centre is the root, though others have more links', () => {
    // core - dist1, dist2; each dist - two access switches.
    const t = build({
      zcore: ['dist1', 'dist2'],
      dist1: ['zcore', 'acc1', 'acc2'],
      dist2: ['zcore', 'acc3', 'acc4'],
      acc1: ['dist1'],
      acc2: ['dist1'],
      acc3: ['dist2'],
      acc4: ['dist2'],
    });
    // zcore has 2 links against 3 for dist1 and dist2, and its id sorts last, so its place in the
    // middle is what decides. Its farthest switch is 2 hops away; from dist1, acc3 is 3 hops away.
    assert.deepEqual([...t.roots], ['zcore']);
    assert.deepEqual(Object.fromEntries(t.parents), {
      dist1: 'zcore',
      dist2: 'zcore',
      acc1: 'dist1',
      acc2: 'dist1',
      acc3: 'dist2',
      acc4: 'dist2',
    });
    assert.equal(t.eccentricity('zcore', t.componentOf('acc1')), 2);
    assert.equal(t.eccentricity('dist1', t.componentOf('acc1')), 3);
    assert.equal(t.centerOf(t.componentOf('acc1')), 'zcore');
    // Distances count within the given group: without the rest of the tree, dist1 is one hop from
    // both others.
    assert.equal(t.centerOf(['acc1', 'dist1', 'acc2']), 'dist1');
  });

  test('roots of small groups', () => {
    // Ties are broken in this order: least eccentricity, most links, lowest id by character code.
    // In the fourth case m1 and m2 both have eccentricity 2, and m2 wins with 3 links against 2
    // though m1 sorts first. "Z" (90) comes before "a" (97), which a comparison by locale would
    // reverse.
    const cases: Array<[string, Record<string, string[]>, string[]]> = [
      ['line of three: the middle', { a: ['b'], b: ['c'], c: [] }, ['b']],
      ['group of two: the id that sorts first', { y: ['x'], x: [] }, ['x']],
      ['ids compare by character codes', { a: ['Z'], Z: [] }, ['Z']],
      [
        'equal eccentricity: the most links',
        { x: ['m1'], m1: ['m2'], m2: ['y', 'z'], y: [], z: [] },
        ['m2'],
      ],
      ['empty list: a group of its own', { a: [], b: [] }, ['a', 'b']],
    ];
    for (const [what, reports, roots] of cases)
      assert.deepEqual([...build(reports).roots], roots, what);
  });

  test('the first link made wins among equally near parents', () => {
    // A square: r - p, r - q, p - s, q - s; s could hang below p or q.
    const t = build({ r: ['p', 'q'], s: ['q', 'p'], p: [], q: [] });
    const root = [...t.roots][0]!;
    assert.equal(root, 'p');
    // From p: r and s at one hop, q at two; q is reached from r first (r linked to p before s).
    assert.deepEqual(Object.fromEntries(t.parents), { r: 'p', s: 'p', q: 'r' });
  });

  test('matches the brute-force centre on random loopy trees', () => {
    // A fixed seed gives the same graphs on each run, so the round number in a failure message is
    // enough to find the case again.
    let seed = 7;
    const rnd = (n: number): number => {
      // Math.imul keeps the product to 32 bits and the shift by 0 makes the sum unsigned. The low
      // bits of such a generator repeat after few steps, so eight of them are dropped below.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (let round = 0; round < 200; round++) {
      const n = 2 + rnd(40);
      // The index makes the ids unique, while the random part keeps their sort order apart from
      // the order of creation.
      const ids = Array.from({ length: n }, (_, i) => `d${rnd(1000)}-${i}`);
      const links: Array<[number, number]> = [];
      // A node links to one with a lower index, so the graph is a single component. The extra
      // links number 0 to 4 in odd rounds and up to n - 1 in even ones, and may repeat a link or
      // join a node to itself.
      for (let i = 1; i < n; i++) links.push([i, rnd(i)]);
      // Some rounds nearly trees, some with many loops.
      for (let k = rnd(round % 2 ? 5 : n); k > 0; k--) links.push([rnd(n), rnd(n)]);
      const reports: Record<string, string[]> = Object.fromEntries(ids.map((id) => [id, []]));
      for (const [a, b] of links) reports[ids[a]!]!.push(ids[b]!);
      const t = build(reports);

      // Sets count a repeated link once, and self-links are left out, so the sizes are true
      // numbers of neighbours.
      const adj = new Map(ids.map((id) => [id, new Set<string>()]));
      for (const [a, b] of links)
        if (a !== b) {
          adj.get(ids[a]!)!.add(ids[b]!);
          adj.get(ids[b]!)!.add(ids[a]!);
        }
      // Breadth-first search: the queue grows while q moves along it, and a node gets its distance
      // when first reached, which is the shortest. The largest distance is the eccentricity.
      const ecc = (from: string): number => {
        const dist = new Map([[from, 0]]);
        const queue = [from];
        for (let q = 0; q < queue.length; q++)
          for (const w of adj.get(queue[q]!)!)
            if (!dist.has(w)) {
              dist.set(w, dist.get(queue[q]!)! + 1);
              queue.push(w);
            }
        return Math.max(...dist.values());
      };
      // Smallest eccentricity first, then the higher number of links, then the lower id. A
      // difference of 0 is falsy, so || passes on to the next rule.
      const want = [...ids].sort((a, b) => {
        const d = ecc(a) - ecc(b) || adj.get(b)!.size - adj.get(a)!.size;
        return d !== 0 ? d : a < b ? -1 : 1;
      })[0];
      assert.deepEqual([...t.roots], [want], `round ${round}`);
      // One component has one root, and the other n - 1 nodes have a parent.
      assert.equal(t.parents.size, n - 1);
    }
  });

  test('own name, unnamed and unregistered neighbours', () => {
    const t = new Topology();
    t.registerDevice('s1', 'stack-1');
    // Names match without regard to case, so STACK-1 is the device itself. An empty or null name
    // identifies nothing and is skipped; Phone-9 is filed under its lower-case name.
    t.setNeighbours('s1', [lldp('STACK-1'), lldp(''), lldp(null), lldp('Phone-9', '2')]);
    t.resolve();
    // A stack member naming itself gives neither a link nor an external.
    assert.deepEqual([...t.roots], ['s1']);
    assert.deepEqual([...t.externals.keys()], ['phone-9']);
    // A device that never got a list and that no one names is nowhere.
    t.registerDevice('quiet', 'quiet');
    t.resolve();
    // Even an empty list would make the device a root of its own; being registered is not enough.
    assert.equal(t.roots.has('quiet'), false);
    assert.equal(t.parents.has('quiet'), false);
  });

  test('full domain names and short names match both ways', () => {
    const t = new Topology();
    t.registerDevice('a', 'sw-a');
    t.registerDevice('b', 'sw-b.corp.example');
    t.setNeighbours('a', [lldp('SW-B')]);
    t.setNeighbours('b', [lldp('sw-a.corp.example')]);
    t.resolve();
    // The two reports describe one link from its two ends. a and b tie in eccentricity and links,
    // and a sorts first, so it is the root.
    assert.deepEqual(Object.fromEntries(t.parents), { b: 'a' });
    assert.equal(t.externals.size, 0);

    // Two full names with the same first label: each matches its own; the short name the first.
    t.registerDevice('c', 'edge.site1.example');
    t.registerDevice('d', 'edge.site2.example');
    assert.equal(t.resolveName('edge.site2.example'), 'd');
    assert.equal(t.resolveName('EDGE.site1.example'), 'c');
    assert.equal(t.resolveName('edge'), 'c');
    assert.equal(t.resolveName(''), null);
    // A name that begins with a dot gives no empty short name.
    t.registerDevice('e', '.odd');
    assert.equal(t.resolveName('.other'), null);
  });

  test('one external seen by three devices, ports and address from its sightings', () => {
    const t = new Topology();
    for (const id of ['a', 'b', 'c']) t.registerDevice(id, id);
    t.setNeighbours('a', [lldp('Printer-1', '3')]);
    const cdp = (address: string | null, platform: string | null): NeighbourRecord => ({
      localPortNum: '10007',
      localIfIndex: '10007',
      localPort: null,
      remoteSysName: 'printer-1',
      remotePort: '',
      remoteAddress: address,
      remotePlatform: platform,
      source: 'cdp',
    });
    t.setNeighbours('b', [cdp(null, 'HP LaserJet')]);
    t.setNeighbours('c', [cdp('10.0.0.9', 'other'), cdp('10.0.0.10', null)]);
    t.resolve();
    // Name, address and platform come from the first sighting that has one, in the order the lists
    // were set: a gives the name, c the address, b the platform. Sightings are not merged, so c
    // appears twice. A port without a name shows its number, and an empty remote port becomes
    // null.
    assert.deepEqual(
      [...t.externals.entries()],
      [
        [
          'printer-1',
          {
            name: 'Printer-1',
            address: '10.0.0.9',
            platform: 'HP LaserJet',
            seenVia: [
              { deviceId: 'a', port: 'Gi0/3', remotePort: 'Gi0/48' },
              { deviceId: 'b', port: '10007', remotePort: null },
              { deviceId: 'c', port: '10007', remotePort: null },
              { deviceId: 'c', port: '10007', remotePort: null },
            ],
          },
        ],
      ],
    );
  });

  test('a removed device still reported by its neighbours becomes external', () => {
    const t = build({ a: ['b'], b: ['a'] });
    t.setManualParent('a', 'b');
    t.setPosition('b', 10, 20);
    // Removal takes the device's name, list and position and the manual link that points to it,
    // but the list of a still names b. With no device behind it, that name is an external after
    // the next resolve.
    t.removeDevice('b');
    assert.equal(t.resolveName('b'), null);
    assert.equal(t.manualParents.size, 0);
    assert.equal(t.positions.size, 0);
    assert.equal(t.neighbours.has('b'), false);
    t.resolve();
    assert.deepEqual([...t.roots], ['a']);
    assert.deepEqual([...t.externals.keys()], ['b']);
  });

  test('manual links: cycles withdrawn and kept, self-links ignored, first of two wins', () => {
    const t = build({ a: ['b'], b: ['c'], c: [] }); // a line: b is the root
    t.setManualParent('c', 'a');
    t.setManualParent('a', 'c'); // contradicts the first: a -> c -> a
    t.setManualParent('lone', 'a'); // a child without any neighbour data
    t.setManualParent('b', 'top'); // the root gets a parent
    t.setManualParent('top', 'top');
    t.resolve();
    // Manual links are checked in stored order. c -> a stands; a -> c would close a loop, so a
    // goes back to its computed parent b. The computed root b now hangs below top, which has no
    // list of its own, so no root is left.
    assert.deepEqual(Object.fromEntries(t.parents), { a: 'b', c: 'a', lone: 'a', b: 'top' });
    assert.deepEqual([...t.roots], []);
    // The withdrawn link and the self-link stay stored; resolve just leaves them out of parents.
    assert.deepEqual([...t.manualParents.keys()], ['c', 'a', 'lone', 'b', 'top']);
    assert.equal(t.hasCycle('c'), false);

    // Set again, a link keeps its place; removed and set again, it goes to the end, so now
    // a -> c is checked first and stands, and c gets its computed parent back.
    t.setManualParent('a', 'c');
    t.resolve();
    assert.equal(t.parents.get('c'), 'a');
    t.setManualParent('c', null);
    t.setManualParent('c', 'a');
    t.resolve();
    assert.deepEqual(Object.fromEntries(t.parents), { a: 'c', c: 'b', lone: 'a', b: 'top' });
  });

  test('ancestors nearest first and descendants breadth-first', () => {
    const t = build({
      core: ['d1', 'd2'],
      d1: ['a1', 'a2'],
      d2: ['a3'],
      a1: [],
      a2: [],
      a3: [],
    });
    assert.deepEqual(t.ancestors('a2'), ['d1', 'core']);
    assert.deepEqual(t.ancestors('core'), []);
    assert.deepEqual(t.ancestors('nobody'), []);
    // Both switches of the first level come before the first one of the second level.
    assert.deepEqual(t.descendants('core'), ['d1', 'd2', 'a1', 'a2', 'a3']);
    assert.deepEqual(t.descendants('a1'), []);
    // a3 moves from d2 to a1, so it becomes a descendant of d1 two levels down.
    t.setManualParent('a3', 'a1');
    t.resolve();
    assert.deepEqual(t.descendants('d1'), ['a1', 'a2', 'a3']);
    assert.deepEqual(t.ancestors('a3'), ['a1', 'd1', 'core']);
  });

  test('positions need two finite numbers', () => {
    const t = new Topology();
    t.setPosition('a', 100, 250.5);
    t.setPosition('ext:Printer-1', 0, 0);
    t.setPosition('', 1, 1);
    assert.deepEqual(Object.fromEntries(t.positions), {
      a: { x: 100, y: 250.5 },
      'ext:Printer-1': { x: 0, y: 0 },
    });
    for (const [x, y] of [
      ['100', 5],
      [5, Number.NaN],
      [Number.POSITIVE_INFINITY, 5],
      [5, undefined],
    ] as Array<[unknown, unknown]>) {
      // A good position goes in first, so the check shows that a bad one removes what was there
      // and does not leave the old value.
      t.setPosition('a', 1, 1);
      t.setPosition('a', x, y);
      assert.equal(t.positions.has('a'), false, `${x}, ${y}`);
    }
    t.clearPositions();
    assert.equal(t.positions.size, 0);
  });
});

describe('stored form', () => {
  test('round trip, and a start before any refresh', () => {
    const t = build({ a: ['b'], b: ['a', 'printer'] });
    t.setManualParent('a', 'b');
    t.setPosition('a', 12, 34);
    t.setPosition('ext:printer', -5, 7.25);
    const doc = JSON.parse(JSON.stringify(t));
    assert.deepEqual(Object.keys(doc), ['neighbours', 'manualParents', 'positions']);
    const back = Topology.fromJSON(doc);
    assert.deepEqual(back.toJSON(), t.toJSON());
    // Names are not stored, so devices have to be registered again after a start.
    assert.equal(back.names.size, 0);
    back.resolve();
    // Nothing registered yet: every neighbour is external, each listed device a root of its own,
    // unless a manual link places it.
    assert.deepEqual([...back.roots], ['b']);
    assert.deepEqual(Object.fromEntries(back.parents), { a: 'b' });
    assert.deepEqual([...back.externals.keys()], ['b', 'a', 'printer']);
  });

  test('nothing, or something that is no document, gives an empty topology', () => {
    for (const data of [undefined, null, 'text', 42, [], { neighbours: [1], positions: 'x' }]) {
      const t = Topology.fromJSON(data);
      assert.deepEqual(t.toJSON(), { neighbours: {}, manualParents: {}, positions: {} });
    }
  });

  test('a damaged or hostile document: wrong shapes are left out, keys stay keys', () => {
    const long = 'x'.repeat(5000);
    const j = (v: unknown): string => JSON.stringify(v);
    // Parsed from text, since a "__proto__" key in an object literal would set the prototype,
    // while JSON.parse makes it an ordinary member. j writes the values into the template as JSON.
    const doc = JSON.parse(`{
      "neighbours": {
        "__proto__": [${j(lldp('z'))}],
        "good": [
          ${j(lldp('b'))},
          ${j({ ...lldp('c'), remotePort: 7 })},
          {"source": "other", "localPortNum": "1"},
          "not a record",
          ${j({ ...lldp(long), extra: 'dropped' })}
        ],
        "notAList": {"0": ${j(lldp('b'))}},
        ${j(long)}: [${j(lldp('b'))}],
        "": [${j(lldp('b'))}],
        "cdp": [
          ${j({ ...lldp('d'), source: 'cdp', remoteAddress: '10.0.0.300', remotePlatform: 'X' })},
          ${j({ ...lldp('e'), source: 'cdp', remotePlatform: 5 })}
        ]
      },
      "manualParents": {"__proto__": "a", "a": "b", "b": 5, "c": "", ${j(long)}: "a"},
      "positions": {
        "__proto__": {"x": 3, "y": 4},
        "a": {"x": 1, "y": 2, "label": "dropped"},
        "b": {"x": "1", "y": 2},
        "c": {"x": 1},
        "d": [1, 2]
      }
    }`);
    const t = Topology.fromJSON(doc);
    // An empty key or one of 5000 characters drops its list, and so does a value that is no array.
    assert.deepEqual([...t.neighbours.keys()], ['__proto__', 'good', 'cdp']);
    assert.deepEqual(t.neighbours.get('__proto__'), [lldp('z')]);
    // A field of the wrong type, such as remotePort 7, drops the whole record. A remote name that
    // is too long is cut to 1024 characters instead, and an unknown field is left out.
    assert.deepEqual(t.neighbours.get('good'), [lldp('b'), lldp('x'.repeat(1024))]);
    // An address that is text but not valid IPv4 becomes null and the record stays, whereas a
    // platform of 5 drops its record. localIfIndex was not given and is filled from localPortNum.
    assert.deepEqual(t.neighbours.get('cdp'), [
      {
        localPortNum: '1',
        localIfIndex: '1',
        localPort: 'Gi0/1',
        remoteSysName: 'd',
        remotePort: 'Gi0/48',
        remoteAddress: null,
        remotePlatform: 'X',
        source: 'cdp',
      },
    ]);
    assert.deepEqual(
      [...t.manualParents],
      [
        ['__proto__', 'a'],
        ['a', 'b'],
      ],
    );
    // Both coordinates must be present and be numbers: "1" is not converted.
    assert.deepEqual(
      [...t.positions],
      [
        ['__proto__', { x: 3, y: 4 }],
        ['a', { x: 1, y: 2 }],
      ],
    );
    // Stored again, "__proto__" is still an ordinary member.
    const again = JSON.parse(JSON.stringify(t));
    assert.deepEqual(Object.keys(again.neighbours), ['__proto__', 'good', 'cdp']);
    assert.deepEqual(Object.keys(again.manualParents), ['__proto__', 'a']);
    // Reads the member of the object itself. A plain property access would fall back to the
    // prototype if the member had been lost, and hide the loss.
    assert.deepEqual(Object.getOwnPropertyDescriptor(again.positions, '__proto__')?.value, {
      x: 3,
      y: 4,
    });
    assert.equal(Object.getPrototypeOf(again.positions), Object.prototype);
  });

  test('resolve survives a list that is not a list of records', () => {
    const t = new Topology();
    t.registerDevice('a', 'a');
    t.setNeighbours('a', [null, 5, lldp('b')] as unknown as NeighbourRecord[]);
    t.setNeighbours('b', 'junk' as unknown as NeighbourRecord[]);
    t.resolve();
    // b has a list, though not a usable one, and so stands as a group of its own. It was not
    // registered, so the record in the list of a makes an external and no link.
    assert.deepEqual([...t.roots], ['a', 'b']);
    assert.deepEqual([...t.externals.keys()], ['b']);
  });
});
