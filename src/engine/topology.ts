// Who is linked to whom, read from the devices' own LLDP and CDP tables, and the forest that the
// incident engine and the map hang on those links: one root per connected group, at its centre.
import { isRecord } from '../shared/records.ts';
import type { WalkResult } from './snmp-client.ts';

export const LLDP = Object.freeze({
  locPortIdSubtype: '1.0.8802.1.1.2.1.3.7.1.2',
  locPortId: '1.0.8802.1.1.2.1.3.7.1.3',
  locPortDesc: '1.0.8802.1.1.2.1.3.7.1.4',
  remPortId: '1.0.8802.1.1.2.1.4.1.1.7',
  remPortDesc: '1.0.8802.1.1.2.1.4.1.1.8',
  remSysName: '1.0.8802.1.1.2.1.4.1.1.9',
});

export const CDP = Object.freeze({
  address: '1.3.6.1.4.1.9.9.23.1.2.1.1.4',
  deviceId: '1.3.6.1.4.1.9.9.23.1.2.1.1.6',
  devicePort: '1.3.6.1.4.1.9.9.23.1.2.1.1.7',
  platform: '1.3.6.1.4.1.9.9.23.1.2.1.1.8',
});

/** One neighbour as one device reports it. Fields a source does not give are absent. */
export interface NeighbourRecord {
  localPortNum: string;
  localIfIndex?: string;
  localPort: string | null;
  remoteSysName: string | null;
  remotePort: string | null;
  remoteAddress?: string | null;
  remotePlatform?: string | null;
  source: 'lldp' | 'cdp';
}

export interface NeighbourSighting {
  deviceId: string;
  port: string | null;
  remotePort: string | null;
}

/** A neighbour name that matches no monitored device, with every sighting of it. */
export interface ExternalNeighbour {
  name: string;
  address: string | null;
  platform: string | null;
  seenVia: NeighbourSighting[];
}

export interface Position {
  x: number;
  y: number;
}

/** What `topology.json` and a backup's `topology` member hold. */
export interface TopologyDocument {
  neighbours: Record<string, NeighbourRecord[]>;
  manualParents: Record<string, string>;
  positions: Record<string, Position>;
}

/** Of an SNMP client only its column walk is used. */
export interface NeighbourClient {
  column(oid: string): Promise<WalkResult>;
}

// What a stored document may hold. The file can be edited by hand or come from someone else's
// backup; the limits sit well above what the walks can produce (no MIB text exceeds 255 bytes,
// 510 characters as hexadecimal; a walk stops at 20,000 rows).
export const STORED_LIMITS = Object.freeze({
  devices: 10_000,
  recordsPerDevice: 20_000,
  positions: 20_000,
  keyLength: 300,
  textLength: 1024,
});

// ---- value conversions ---------------------------------------------------------------------

/** Text of a value: bytes as UTF-8, or as lower-case hexadecimal when they are not UTF-8. */
export function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    const s = bytes.toString('utf8');
    return s.includes('\uFFFD') ? bytes.toString('hex') : s;
  }
  return String(value);
}

/** Dotted IPv4 text of exactly four bytes (or eight hexadecimal digits); anything else is null. */
export function ipv4(value: unknown): string | null {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (typeof value === 'string' && /^(?:[0-9a-fA-F]{2})*$/.test(value))
    bytes = Buffer.from(value, 'hex');
  else return null;
  return bytes.length === 4 ? Array.from(bytes).join('.') : null;
}

function nonEmpty(s: unknown): string | null {
  return typeof s === 'string' && s !== '' ? s : null;
}

// ---- reading one device --------------------------------------------------------------------

async function walk(client: NeighbourClient, oid: string): Promise<WalkResult> {
  try {
    const rows = await client.column(oid);
    return rows instanceof Map ? rows : new Map();
  } catch {
    return new Map();
  }
}

// The columns of one table are walked at once.
function walkAll<T extends string[]>(
  client: NeighbourClient,
  oids: [...T],
): Promise<{ [K in keyof T]: WalkResult }> {
  return Promise.all(oids.map((oid) => walk(client, oid))) as Promise<{
    [K in keyof T]: WalkResult;
  }>;
}

/** lldpLocPortIdSubtype values whose port id is an address, not a name: macAddress, networkAddress. */
const ADDRESS_PORT_IDS: ReadonlySet<number> = new Set([3, 4]);

function subtypeOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * The local port as a person names it. A port id that is a MAC or network address names
 * nothing a person recognises; the port's description then stands in (MikroTik says
 * "sfp-sfpplus3" there). Ids of the name subtypes (interfaceName, local) stay as they are.
 */
function localPortOf(
  portNum: string,
  ids: WalkResult,
  subtypes: WalkResult,
  descs: WalkResult,
): string {
  const id = nonEmpty(text(ids.get(portNum)));
  const subtype = subtypeOf(subtypes.get(portNum));
  const desc = nonEmpty(text(descs.get(portNum))?.trim());
  if (subtype !== null && ADDRESS_PORT_IDS.has(subtype) && desc !== null) return desc;
  return id ?? desc ?? portNum;
}

async function readLldp(client: NeighbourClient, out: NeighbourRecord[]): Promise<void> {
  const [sysNames, portIds, portDescs, locPorts, locSubtypes, locDescs] = await walkAll(client, [
    LLDP.remSysName,
    LLDP.remPortId,
    LLDP.remPortDesc,
    LLDP.locPortId,
    LLDP.locPortIdSubtype,
    LLDP.locPortDesc,
  ]);
  for (const [index, value] of sysNames) {
    // timeMark.localPortNum.remIndex; the port number is LLDP's own, never an ifIndex.
    const parts = index.split('.');
    if (parts.length < 3) continue;
    const portNum = parts[1]!;
    out.push({
      localPortNum: portNum,
      localPort: localPortOf(portNum, locPorts, locSubtypes, locDescs),
      remoteSysName: text(value),
      // Many devices send an empty description beside a useful port id.
      remotePort: nonEmpty(text(portDescs.get(index))) ?? text(portIds.get(index)),
      source: 'lldp',
    });
  }
}

async function readCdp(client: NeighbourClient, out: NeighbourRecord[]): Promise<void> {
  const [deviceIds, ports, addresses, platforms] = await walkAll(client, [
    CDP.deviceId,
    CDP.devicePort,
    CDP.address,
    CDP.platform,
  ]);
  for (const [index, value] of deviceIds) {
    const ifIndex = index.split('.')[0]!;
    out.push({
      localPortNum: ifIndex,
      localIfIndex: ifIndex,
      localPort: null,
      remoteSysName: text(value),
      remotePort: text(ports.get(index)),
      remoteAddress: ipv4(addresses.get(index)),
      remotePlatform: text(platforms.get(index)),
      source: 'cdp',
    });
  }
}

/** The device's neighbours over LLDP, else over CDP; empty when it answers neither. Never fails. */
export async function discoverNeighbours(client: NeighbourClient): Promise<NeighbourRecord[]> {
  const lldp: NeighbourRecord[] = [];
  try {
    await readLldp(client, lldp);
  } catch {
    // keep what was gathered
  }
  if (lldp.length > 0) return lldp;
  const cdp: NeighbourRecord[] = [];
  try {
    await readCdp(client, cdp);
  } catch {
    // keep what was gathered
  }
  return cdp;
}

// ---- the link graph ------------------------------------------------------------------------

// Links as index arrays: resolve runs after every neighbour refresh on the service's one thread,
// and finding a centre takes breadth-first searches that must stay cheap at thousands of devices.
interface Graph {
  ids: string[];
  index: Map<string, number>;
  /** Links of node i are links[start[i]] .. links[start[i + 1] - 1], in the order first made. */
  start: Int32Array;
  links: Int32Array;
}

const EMPTY_GRAPH: Graph = {
  ids: [],
  index: new Map(),
  start: new Int32Array(1),
  links: new Int32Array(0),
};

function buildGraph(ids: string[], index: Map<string, number>, adjacency: Set<number>[]): Graph {
  const start = new Int32Array(ids.length + 1);
  for (let i = 0; i < ids.length; i++) start[i + 1] = start[i]! + adjacency[i]!.size;
  const links = new Int32Array(start[ids.length]!);
  for (let i = 0; i < ids.length; i++) {
    let k = start[i]!;
    for (const j of adjacency[i]!) links[k++] = j;
  }
  return { ids, index, start, links };
}

/** Breadth-first search scratch space, reused across searches of one graph. */
class Search {
  readonly dist: Int32Array;
  readonly queue: Int32Array;
  /** The node each reached node was first reached from. */
  readonly parent: Int32Array;
  /** Scratch of the centre search: eccentricity lower bounds, and nodes already measured. */
  readonly lower: Float64Array;
  readonly done: Uint8Array;
  /** Nodes of the group being centred carry the group's mark. */
  readonly member: Int32Array;
  groupMark = 0;
  private readonly stamp: Int32Array;
  private round = 0;

  constructor(readonly graph: Graph) {
    const n = graph.ids.length;
    this.dist = new Int32Array(n);
    this.queue = new Int32Array(n);
    this.parent = new Int32Array(n);
    this.lower = new Float64Array(n);
    this.done = new Uint8Array(n);
    this.member = new Int32Array(n);
    this.stamp = new Int32Array(n);
  }

  seen(i: number): boolean {
    return this.stamp[i] === this.round;
  }

  /** Fills `queue` in visiting order and `dist` for each node reached; gives the count reached. */
  run(from: number): number {
    const { start, links } = this.graph;
    const { dist, queue, parent, stamp } = this;
    const round = ++this.round;
    stamp[from] = round;
    dist[from] = 0;
    queue[0] = from;
    let head = 0;
    let tail = 1;
    while (head < tail) {
      const v = queue[head++]!;
      const d = dist[v]! + 1;
      for (let k = start[v]!, end = start[v + 1]!; k < end; k++) {
        const w = links[k]!;
        if (stamp[w] !== round) {
          stamp[w] = round;
          dist[w] = d;
          parent[w] = v;
          queue[tail++] = w;
        }
      }
    }
    return tail;
  }
}

function degree(g: Graph, i: number): number {
  return g.start[i + 1]! - g.start[i]!;
}

// The centre's tie-break after eccentricity: more links first, then the id that sorts first by
// character codes.
function beats(g: Graph, a: number, b: number): boolean {
  const da = degree(g, a);
  const db = degree(g, b);
  if (da !== db) return da > db;
  return g.ids[a]! < g.ids[b]!;
}

/**
 * The centre of a group of nodes. Gives the same node as measuring every eccentricity, but skips
 * the searches that bounds rule out: after a search from s, each u has
 * ecc(u) >= max(d(s,u), ecc(s) - d(s,u)), and a node whose bound exceeds the best eccentricity
 * found (or equals it while losing the tie-break) cannot be the centre.
 */
function centreOfGroup(search: Search, group: readonly number[]): number {
  const g = search.graph;
  if (group.length === 1) return group[0]!;
  // Per node of the graph, only this group's entries are used.
  const { lower, done, member } = search;
  const mark = ++search.groupMark;
  for (const v of group) {
    lower[v] = 0;
    done[v] = 0;
    member[v] = mark;
  }
  let best = -1;
  let bestEcc = Number.POSITIVE_INFINITY;

  const measure = (v: number): number => {
    const reached = search.run(v);
    let ecc = 0;
    let far = v;
    let found = 0;
    for (let q = 0; q < reached; q++) {
      const u = search.queue[q]!;
      if (member[u] !== mark) continue;
      found++;
      const d = search.dist[u]!;
      if (d > ecc) {
        ecc = d;
        far = u;
      }
    }
    if (found < group.length) ecc = Number.POSITIVE_INFINITY;
    done[v] = 1;
    if (best < 0 || ecc < bestEcc || (ecc === bestEcc && beats(g, v, best))) {
      best = v;
      bestEcc = ecc;
    }
    if (Number.isFinite(ecc)) {
      for (let q = 0; q < reached; q++) {
        const u = search.queue[q]!;
        if (member[u] !== mark) continue;
        const d = search.dist[u]!;
        const bound = Math.max(d, ecc - d);
        if (bound > lower[u]!) lower[u] = bound;
      }
    }
    return far;
  };

  // A search from the best-linked node, then from two far ends, settles most of a tree-like group.
  let first = group[0]!;
  for (const v of group) if (beats(g, v, first)) first = v;
  let far = measure(first);
  for (let i = 0; i < 2 && !done[far]; i++) far = measure(far);

  for (;;) {
    let next = -1;
    let nextLow = 0;
    for (const v of group) {
      if (done[v]) continue;
      const low = lower[v]!;
      if (low > bestEcc || (low === bestEcc && !beats(g, v, best))) continue;
      if (next < 0 || low < nextLow || (low === nextLow && beats(g, v, next))) {
        next = v;
        nextLow = low;
      }
    }
    if (next < 0) return best;
    measure(next);
  }
}

// ---- the topology --------------------------------------------------------------------------

function validKey(k: string): boolean {
  return k.length > 0 && k.length <= STORED_LIMITS.keyLength;
}

// A stored text field: text cut to the limit, or null; anything else disqualifies the record.
function storedText(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return undefined;
  return v.length > STORED_LIMITS.textLength ? v.slice(0, STORED_LIMITS.textLength) : v;
}

function storedRecord(v: unknown): NeighbourRecord | null {
  if (!isRecord(v) || (v.source !== 'lldp' && v.source !== 'cdp')) return null;
  const localPortNum = storedText(v.localPortNum);
  const localPort = storedText(v.localPort);
  const remoteSysName = storedText(v.remoteSysName);
  const remotePort = storedText(v.remotePort);
  if (typeof localPortNum !== 'string' || localPortNum === '') return null;
  if (localPort === undefined || remoteSysName === undefined || remotePort === undefined)
    return null;
  if (v.source === 'lldp')
    return { localPortNum, localPort, remoteSysName, remotePort, source: 'lldp' };
  const localIfIndex = storedText(v.localIfIndex);
  const remoteAddress = storedText(v.remoteAddress);
  const remotePlatform = storedText(v.remotePlatform);
  if (remoteAddress === undefined || remotePlatform === undefined) return null;
  return {
    localPortNum,
    localIfIndex: localIfIndex ?? localPortNum,
    localPort,
    remoteSysName,
    remotePort,
    remoteAddress: remoteAddress === null ? null : ipv4Text(remoteAddress),
    remotePlatform,
    source: 'cdp',
  };
}

function ipv4Text(s: string): string | null {
  return /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(s)
    ? s
    : null;
}

function shortName(lowerName: string): string {
  const dot = lowerName.indexOf('.');
  return dot < 0 ? lowerName : lowerName.slice(0, dot);
}

export class Topology {
  /** Device id to its neighbour list as last read, in the order devices first got one. */
  readonly neighbours = new Map<string, NeighbourRecord[]>();
  /** Lower-case system name (and its part before the first dot) to device id. */
  readonly names = new Map<string, string>();
  /** Child id to parent id, as the user set them. */
  readonly manualParents = new Map<string, string>();
  /** Child id to parent id, from the last `resolve`. */
  readonly parents = new Map<string, string>();
  readonly roots = new Set<string>();
  /** Lower-case neighbour name to the external neighbour, from the last `resolve`. */
  readonly externals = new Map<string, ExternalNeighbour>();
  /** Node key (device id, or "ext:" and an external's name) to where the user dropped it. */
  readonly positions = new Map<string, Position>();

  private graph: Graph = EMPTY_GRAPH;
  private childIndex: Map<string, string[]> | null = null;

  registerDevice(deviceId: string, sysName: string | null | undefined): void {
    if (!deviceId || typeof sysName !== 'string' || sysName === '') return;
    const lower = sysName.toLowerCase();
    this.names.set(lower, deviceId);
    const short = shortName(lower);
    if (short !== lower && short !== '' && !this.names.has(short)) this.names.set(short, deviceId);
  }

  setNeighbours(deviceId: string, list: NeighbourRecord[]): void {
    if (!deviceId) return;
    this.neighbours.set(deviceId, list);
  }

  removeDevice(deviceId: string): void {
    this.neighbours.delete(deviceId);
    this.manualParents.delete(deviceId);
    for (const [child, parent] of this.manualParents)
      if (parent === deviceId) this.manualParents.delete(child);
    for (const [name, id] of this.names) if (id === deviceId) this.names.delete(name);
    this.parents.delete(deviceId);
    this.roots.delete(deviceId);
    this.positions.delete(deviceId);
    this.childIndex = null;
  }

  setPosition(nodeKey: string, x: unknown, y: unknown): void {
    if (!nodeKey) return;
    if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y))
      this.positions.set(nodeKey, { x, y });
    else this.positions.delete(nodeKey);
  }

  clearPositions(): void {
    this.positions.clear();
  }

  setManualParent(deviceId: string, parentId: string | null | undefined): void {
    if (!deviceId) return;
    if (parentId) this.manualParents.set(deviceId, parentId);
    else this.manualParents.delete(deviceId);
  }

  resolveName(sysName: unknown): string | null {
    if (typeof sysName !== 'string' || sysName === '') return null;
    const lower = sysName.toLowerCase();
    return this.names.get(lower) ?? this.names.get(shortName(lower)) ?? null;
  }

  /** Recomputes externals, parents and roots from scratch; gives `parents`. */
  resolve(): Map<string, string> {
    this.graph = this.buildLinks();
    this.placeGroups();
    this.applyManualLinks();
    this.childIndex = null;
    return this.parents;
  }

  /** The connected group of a device in the links of the last `resolve`, breadth-first. */
  componentOf(deviceId: string): string[] {
    const i = this.graph.index.get(deviceId);
    if (i === undefined) return [];
    const search = new Search(this.graph);
    const n = search.run(i);
    return Array.from(search.queue.subarray(0, n), (j) => this.graph.ids[j]!);
  }

  /** Greatest number of hops from the device to any of `group`; infinite when one is out of reach. */
  eccentricity(deviceId: string, group: readonly string[]): number {
    const i = this.graph.index.get(deviceId);
    if (i === undefined) return group.length === 0 ? 0 : Number.POSITIVE_INFINITY;
    const search = new Search(this.graph);
    search.run(i);
    let ecc = 0;
    for (const id of group) {
      const j = this.graph.index.get(id);
      if (j === undefined || !search.seen(j)) return Number.POSITIVE_INFINITY;
      ecc = Math.max(ecc, search.dist[j]!);
    }
    return ecc;
  }

  /** The centre of a group of devices in the links of the last `resolve`; null for none known. */
  centerOf(group: readonly string[]): string | null {
    const idx = new Set<number>();
    for (const id of group) {
      const j = this.graph.index.get(id);
      if (j !== undefined) idx.add(j);
    }
    if (idx.size === 0) return null;
    return this.graph.ids[centreOfGroup(new Search(this.graph), [...idx])]!;
  }

  /** Whether following the parents upward from the device comes back to a device passed. */
  hasCycle(deviceId: string): boolean {
    const passed = new Set<string>([deviceId]);
    for (let p = this.parents.get(deviceId); p !== undefined; p = this.parents.get(p)) {
      if (passed.has(p)) return true;
      passed.add(p);
    }
    return false;
  }

  /** The parent, its parent and so on, nearest first; never the device itself. */
  ancestors(deviceId: string): string[] {
    const out: string[] = [];
    const passed = new Set<string>([deviceId]);
    for (let p = this.parents.get(deviceId); p !== undefined; p = this.parents.get(p)) {
      if (passed.has(p)) break;
      passed.add(p);
      out.push(p);
    }
    return out;
  }

  /** Every device below the device, breadth-first; siblings in the order of `parents`. */
  descendants(deviceId: string): string[] {
    const children = this.children();
    const out: string[] = [];
    const seen = new Set<string>([deviceId]);
    let level = children.get(deviceId);
    const queue: string[] = [];
    if (level) queue.push(...level);
    for (let q = 0; q < queue.length; q++) {
      const id = queue[q]!;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(id);
      level = children.get(id);
      if (level) for (const c of level) if (!seen.has(c)) queue.push(c);
    }
    return out;
  }

  toJSON(): TopologyDocument {
    return {
      // fromEntries defines own properties, so a key such as "__proto__" stays a key.
      neighbours: Object.fromEntries(
        Array.from(this.neighbours, ([id, list]) => [
          id,
          Array.isArray(list) ? list.filter(isRecord).map((r) => ({ ...r })) : [],
        ]),
      ),
      manualParents: Object.fromEntries(this.manualParents),
      positions: Object.fromEntries(
        Array.from(this.positions, ([k, p]) => [k, { x: p.x, y: p.y }]),
      ),
    };
  }

  /** A topology from a stored document; what does not have the stored shape is left out. */
  static fromJSON(data: unknown): Topology {
    const t = new Topology();
    if (!isRecord(data)) return t;
    if (isRecord(data.neighbours)) {
      for (const [id, list] of Object.entries(data.neighbours)) {
        if (t.neighbours.size >= STORED_LIMITS.devices) break;
        if (!validKey(id) || !Array.isArray(list)) continue;
        const records: NeighbourRecord[] = [];
        for (const item of list) {
          if (records.length >= STORED_LIMITS.recordsPerDevice) break;
          const r = storedRecord(item);
          if (r) records.push(r);
        }
        t.neighbours.set(id, records);
      }
    }
    if (isRecord(data.manualParents)) {
      for (const [child, parent] of Object.entries(data.manualParents)) {
        if (t.manualParents.size >= STORED_LIMITS.devices) break;
        if (validKey(child) && typeof parent === 'string' && validKey(parent))
          t.manualParents.set(child, parent);
      }
    }
    if (isRecord(data.positions)) {
      for (const [key, p] of Object.entries(data.positions)) {
        if (t.positions.size >= STORED_LIMITS.positions) break;
        if (validKey(key) && isRecord(p)) t.setPosition(key, p.x, p.y);
      }
    }
    return t;
  }

  // Step 1 of resolve: externals, and links between monitored devices.
  private buildLinks(): Graph {
    this.externals.clear();
    const ids: string[] = [];
    const index = new Map<string, number>();
    const adjacency: Set<number>[] = [];
    const node = (id: string): number => {
      let i = index.get(id);
      if (i === undefined) {
        i = ids.length;
        ids.push(id);
        index.set(id, i);
        adjacency.push(new Set());
      }
      return i;
    };
    for (const [deviceId, list] of this.neighbours) {
      const self = node(deviceId);
      if (!Array.isArray(list)) continue;
      for (const rec of list) {
        if (!isRecord(rec)) continue;
        const name = rec.remoteSysName;
        const other = this.resolveName(name);
        if (other === deviceId) continue;
        if (other !== null) {
          const j = node(other);
          adjacency[self]!.add(j);
          adjacency[j]!.add(self);
        } else if (typeof name === 'string' && name !== '') {
          this.sighting(deviceId, name, rec);
        }
      }
    }
    return buildGraph(ids, index, adjacency);
  }

  private sighting(deviceId: string, name: string, rec: NeighbourRecord): void {
    const key = name.toLowerCase();
    let ext = this.externals.get(key);
    if (!ext) {
      ext = { name, address: null, platform: null, seenVia: [] };
      this.externals.set(key, ext);
    }
    ext.address ??= nonEmpty(rec.remoteAddress);
    ext.platform ??= nonEmpty(rec.remotePlatform);
    ext.seenVia.push({
      deviceId,
      port: nonEmpty(rec.localPort) ?? nonEmpty(rec.localIfIndex),
      remotePort: nonEmpty(rec.remotePort),
    });
  }

  // Steps 2 and 3: each group's centre as its root, parents breadth-first from it.
  private placeGroups(): void {
    this.parents.clear();
    this.roots.clear();
    const g = this.graph;
    const n = g.ids.length;
    const placed = new Uint8Array(n);
    const search = new Search(g);
    for (let i = 0; i < n; i++) {
      if (placed[i]) continue;
      const size = search.run(i);
      const group = Array.from(search.queue.subarray(0, size));
      for (const v of group) placed[v] = 1;
      const root = centreOfGroup(search, group);
      this.roots.add(g.ids[root]!);
      // Breadth-first from the root: the first device to reach another becomes its parent.
      const reached = search.run(root);
      for (let q = 1; q < reached; q++) {
        const v = search.queue[q]!;
        this.parents.set(g.ids[v]!, g.ids[search.parent[v]!]!);
      }
    }
  }

  // Step 4: the user's links, each withdrawn again when it would close a cycle.
  private applyManualLinks(): void {
    for (const [child, parent] of this.manualParents) {
      if (child === parent) continue;
      const computed = this.parents.get(child);
      this.parents.set(child, parent);
      if (this.hasCycle(child)) {
        if (computed === undefined) this.parents.delete(child);
        else this.parents.set(child, computed);
      } else {
        this.roots.delete(child);
      }
    }
  }

  private children(): Map<string, string[]> {
    if (this.childIndex) return this.childIndex;
    const index = new Map<string, string[]>();
    for (const [child, parent] of this.parents) {
      const list = index.get(parent);
      if (list) list.push(child);
      else index.set(parent, [child]);
    }
    this.childIndex = index;
    return index;
  }
}
