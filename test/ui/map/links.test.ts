/*
 * Checks the map's link wording and its hit tests without a browser, on hand-made devices and
 * snapshots. Each table row passes through linkDetail, which settles the link's state, and then
 * linkLines, which turns that result into lines using a stub translator that echoes keys and
 * parameters. The hit tests place small boxes at known coordinates and probe points just inside
 * and just outside the limits. No state is shared between cases, so rows can be added or reordered
 * freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MapNode } from '../../../src/ui/map/layout.ts';
import {
  hitEdge,
  hitNode,
  type LinkDevice,
  type LinkSnapshot,
  linkDetail,
  linkLines,
} from '../../../src/ui/map/links.ts';

// Texts as keys with their parameters, so the lines show what was chosen.
const t = (key: string, params?: Record<string, unknown>): string =>
  params ? `${key}${JSON.stringify(params)}` : key;

/**
 * Reachable unless a case says otherwise; extra is spread last, so it can override the label too,
 * as the case with an empty label and a host does.
 */
const dev = (id: string, extra: Partial<LinkDevice> = {}): LinkDevice => ({
  id,
  label: id,
  reachable: true,
  ...extra,
});

interface Case {
  name: string;
  devices: LinkDevice[];
  snapshot: LinkSnapshot;
  state: string;
  lines: string[];
}

const sample = (...interfaces: object[]): LinkDevice['sample'] => ({ interfaces });

/**
 * The first device of a row is the parent and the second the child, so their order matters:
 * swapping them swaps the lines and the side whose neighbour record is read first.
 */
const cases: Case[] = [
  {
    name: 'a port reported on the parent side only, down: orange; the child port from that record',
    devices: [
      dev('core', { sample: sample({ name: 'Gi0/1', oper: 'down' }) }),
      dev('edge', { sample: sample() }),
    ],
    snapshot: {
      neighbours: {
        core: [{ remoteSysName: 'EDGE.lab.example', localPort: 'gi0/1', remotePort: 'p9' }],
      },
    },
    state: 'portDown',
    lines: ['map.linkPortDown', 'core · gi0/1  ·  down', 'edge · p9  ·  map.linkNoSample'],
  },
  {
    name: 'a device not answering and a port down: red, and the device is named first',
    devices: [
      dev('core', { reachable: false, sample: sample({ name: 'Gi0/1', oper: 'down' }) }),
      dev('edge'),
    ],
    snapshot: {
      neighbours: { core: [{ remoteSysName: 'edge', localPort: 'Gi0/1', remotePort: null }] },
    },
    state: 'deviceDown',
    lines: ['map.linkDeviceDown', 'core · Gi0/1  ·  down', 'edge'],
  },
  {
    name: 'no port on either side: the verdict and the missing ports',
    devices: [dev('a', { label: '', host: '10.0.0.1' }), dev('b', { reachable: null })],
    snapshot: {},
    state: 'up',
    lines: ['map.linkUp', 'map.linkNoPorts{"a":"10.0.0.1","b":"b"}'],
  },
  {
    name: 'speed, rates, errors; the child side found by alias from its own record',
    devices: [
      dev('p', {
        sample: sample({
          name: 'te1',
          oper: 'up',
          speedMbps: 2500,
          inBps: 1_234_567_890,
          outBps: null,
          inErrorsPerSec: 0.5,
          outDiscardsPerSec: 0.125,
        }),
      }),
      dev('c', {
        sample: sample({
          name: 'eth0',
          alias: 'Uplink',
          speedMbps: 100,
          inBps: 999,
          outBps: 2_500_000,
        }),
      }),
    ],
    snapshot: {
      neighbours: {
        p: [{ remoteSysName: 'c', localPort: 'te1', remotePort: 'x' }],
        c: [{ remoteSysName: 'p.example', localPort: 'uplink', remotePort: 'te1' }],
      },
    },
    state: 'up',
    lines: [
      'map.linkUp',
      'p · te1  ·  up  ·  2.5 Gbps  ·  in 1.23 Gbps / out —  ·  map.linkErrors{"err":"0.50","disc":"0.13"}',
      'c · uplink  ·  100 Mbps  ·  in 1 kbps / out 2.5 Mbps',
    ],
  },
  {
    name: 'ids the device list lacks: their ids, never down, no interfaces',
    devices: [],
    snapshot: { neighbours: { x: [{ remoteSysName: 'y', localPort: 'p1', remotePort: 'p2' }] } },
    state: 'up',
    lines: ['map.linkUp', 'x · p1  ·  map.linkNoSample', 'y · p2  ·  map.linkNoSample'],
  },
];

test('linkDetail and linkLines', async (tt) => {
  for (const c of cases) {
    await tt.test(c.name, () => {
      const devices = new Map(c.devices.map((d) => [d.id, d]));
      // With no devices in the row there are no ids to take, so the pair 'x' and 'y' stands in,
      // matching the ids in that row's snapshot.
      const [parent, child] = c.devices.length ? c.devices.map((d) => d.id) : ['x', 'y'];
      const v = linkDetail(c.snapshot, devices, parent!, child!);
      assert.equal(v.state, c.state);
      assert.deepEqual(linkLines(v, t), c.lines);
    });
  }
});

const node = (id: string, x: number, y: number, w = 100): MapNode => ({
  id,
  x,
  y,
  w,
  label: id,
  fullLabel: id,
  external: false,
});

test('hit tests: boxes by half width and 24 units, links by 10 units from the segment', () => {
  const a = node('a', 100, 100);
  const b = node('b', 100, 300);
  // Shares its centre with a. It shows that the earlier node in the list wins a hit, and it gives
  // the link from twin to a zero length.
  const twin = node('twin', 100, 100);
  const nodes = [a, b, twin];
  assert.equal(hitNode(nodes, { x: 149, y: 123 }), a);
  // Half of width 100 is 50, and 150 - 100 = 50 already misses, so the limit itself lies outside
  // the box; likewise 24 units vertically.
  assert.equal(hitNode(nodes, { x: 150, y: 100 }), null);
  assert.equal(hitNode(nodes, { x: 100, y: 124 }), null);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parents = JSON.parse('{"twin":"a","b":"a"}') as Record<string, string>;
  // The twin link comes first but is a single point about 100 units away, so it must be passed
  // over without upsetting the search. The link from b to a runs along x = 100, and 109 is 9 units
  // from it.
  assert.deepEqual(hitEdge(byId, parents, { x: 109, y: 200 }), { child: 'b', parent: 'a' });
  assert.equal(hitEdge(byId, parents, { x: 110, y: 200 }), null);
  // Beyond the end the distance is to the end point.
  assert.equal(hitEdge(byId, parents, { x: 100, y: 309 })?.child, 'b');
  // The segment ends at y = 300, so 309 is 9 units past it and hits, while 311 is 11 units past it
  // and misses.
  assert.equal(hitEdge(byId, parents, { x: 100, y: 311 }), null);
});
