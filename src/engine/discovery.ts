// Finds SNMP agents in address ranges: expands the operator's targets, knocks on each address with
// the system group under every candidate community and reports the addresses that answered.
import { TypedEmitter } from './emitter.ts';
import { INVENTORY, METRICS, SYSTEM } from './oids.ts';
import { DEFAULT_COMMUNITY, SnmpClient, type SnmpValue, type V3User } from './snmp-client.ts';

/**
 * The port and version here are fallbacks for a scan that names no usable ones of its own. The
 * timeout and retry count go unchanged to the client made for each attempt.
 */
export interface DiscoveryOptions {
  port: number;
  version: string;
  timeoutMs: number;
  retries: number;
  concurrency: number;
  /** Most addresses one range or block of the target text may expand to. */
  maxHosts: number;
}

/**
 * The constructor also uses these keys as the list of option names it accepts, so a new option
 * needs an entry here to take effect.
 */
export const DEFAULTS: Readonly<DiscoveryOptions> = Object.freeze({
  port: 161,
  version: '2c',
  timeoutMs: 1000,
  retries: 0,
  concurrency: 48,
  maxHosts: 4096,
});

/**
 * A port may come as text: "1161" becomes 1161, while null, "", 0 or non-numeric text gives the
 * port of the options.
 */
export interface ScanParams {
  targets: string;
  communities?: readonly string[] | null;
  port?: number | string | null;
  version?: string | null;
  v3?: V3User | null;
}

export interface DiscoveredDevice {
  host: string;
  port: number;
  version: string;
  /** The community that answered; null for version 3. */
  community: string | null;
  sysName: string | null;
  sysDescr: string | null;
  sysLocation: string | null;
  sysObjectID: string | null;
  vendor: string | null;
  /** NaN when the agent gave no sysUpTime. */
  upTimeSec: number;
  interfaceCount: number;
  highCapacity: boolean;
}

/**
 * `total` counts addresses after duplicates are dropped, so overlapping parts do not inflate it.
 */
export interface ParsedTargets {
  ips: string[];
  errors: string[];
  total: number;
}

/**
 * `found` is in the order in which agents answered, not in address order, because several workers
 * fill it at once.
 */
export interface ScanResult {
  found: DiscoveredDevice[];
  scanned: number;
  errors: string[];
  cancelled: boolean;
}

/**
 * For one address `found` comes before its `progress`. A scan without addresses emits nothing, and
 * one that ends in an error emits no `done`.
 */
export type DiscoveryEvents = {
  start: [{ total: number; communities: number }];
  found: [DiscoveredDevice];
  progress: [{ scanned: number; total: number; found: number; current: string }];
  done: [{ found: number; scanned: number; cancelled: boolean }];
};

// Vendor names by the enterprise number after 1.3.6.1.4.1. 1588 stands twice with the same name.
const ENTERPRISE_ROWS: ReadonlyArray<readonly [number, string]> = [
  [9, 'Cisco'],
  [1182, 'Yamaha'],
  [119, 'NEC'],
  [207, 'Allied Telesis'],
  [211, 'Fujitsu'],
  [2636, 'Juniper'],
  [11, 'HP / HPE'],
  [25506, 'H3C'],
  [4526, 'Netgear'],
  [1916, 'Extreme Networks'],
  [12356, 'Fortinet'],
  [25461, 'Palo Alto'],
  [6527, 'Nokia'],
  [2011, 'Huawei'],
  [1991, 'Foundry / Brocade'],
  [14988, 'MikroTik'],
  [8072, 'Net-SNMP (Linux/Unix)'],
  [311, 'Microsoft Windows'],
  [2021, 'UCD-SNMP'],
  [674, 'Dell'],
  [789, 'NetApp'],
  [5771, 'Buffalo'],
  [318, 'APC / Schneider'],
  [29671, 'Cisco Meraki'],
  [23867, 'Silver Peak / Aruba'],
  [30065, 'Arista'],
  [4413, 'Broadcom'],
  [2352, 'Ciena'],
  [1588, 'Brocade FC'],
  [3375, 'F5 Networks'],
  [10002, 'Ubiquiti'],
  [14823, 'Aruba (HPE)'],
  [1977, 'Ricoh'],
  [367, 'Ricoh (Lanier)'],
  [641, 'Lexmark'],
  [1602, 'Canon'],
  [236, 'Samsung'],
  [2435, 'Brother'],
  [1248, 'Epson'],
  [35265, 'Ruckus'],
  [6486, 'Alcatel-Lucent'],
  [2606, 'Lantronix'],
  [20858, 'Sophos'],
  [9694, 'SonicWall'],
  [8741, 'WatchGuard'],
  [12532, 'Check Point'],
  [1139, 'EMC'],
  [42, 'Oracle / Sun'],
  [343, 'Intel'],
  [232, 'HP (Compaq)'],
  [2, 'IBM'],
  [6876, 'VMware'],
  [12124, 'Nutanix'],
  [19746, 'Barracuda'],
  [3854, 'Sierra Wireless'],
  [13052, 'PowerDNS'],
  [1424, 'Digi'],
  [21839, 'ALAXALA'],
  [4881, 'Ruijie Networks'],
  [45346, 'VMware VeloCloud'],
  [22610, 'A10 Networks'],
  [990, 'Soliton NetAttest'],
  [15497, 'Cisco IronPort'],
  [12740, 'Dell EqualLogic'],
  [1588, 'Brocade FC'],
];

export const ENTERPRISE_NUMBERS: ReadonlyMap<number, string> = new Map(ENTERPRISE_ROWS);

// ---- addresses -----------------------------------------------------------------------------

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * This checks the digit counts alone; an octet such as 300 matches here and is refused later by
 * `ipToInt`.
 */
const ADDR = String.raw`\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}`;
const CIDR = new RegExp(`^(${ADDR})/(\\d{1,2})$`);
const RANGE = new RegExp(`^(${ADDR})\\s*-\\s*(${ADDR})$`);
/**
 * Unlike the full range, this form takes no spaces around the hyphen.
 */
const SHORT_RANGE = new RegExp(`^(${ADDR})-(\\d{1,3})$`);

/** The 32-bit value of a dotted-decimal IPv4 address (leading zeros allowed), else undefined. */
export function ipToInt(text: string): number | undefined {
  const m = DOTTED.exec(text);
  if (!m) return undefined;
  let n = 0;
  for (let i = 1; i <= 4; i++) {
    const octet = Number(m[i]);
    if (octet > 255) return undefined;
    n = n * 256 + octet;
  }
  return n;
}

/**
 * The unsigned shift yields the right first octet for values above 2^31 too: 3232235786 gives 192,
 * 168, 1 and 10.
 */
export function intToIp(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

function tooMany(part: string, count: number): string {
  return `${part} (${count.toLocaleString()} hosts)`;
}

/** Expands the target text into unique IPv4 addresses; every refused part is listed in `errors`. */
export function parseTargets(text: string, limit: number = DEFAULTS.maxHosts): ParsedTargets {
  // NaN or an infinite limit falls back to the default, so the expansion stays bounded. The limit
  // applies to each part on its own, not to the sum of all parts.
  const max = Number.isFinite(limit) ? limit : DEFAULTS.maxHosts;
  const seen = new Set<number>();
  const ips: string[] = [];
  const errors: string[] = [];
  // Shared by all parts, so an address named twice is scanned once, at the place where it first
  // appeared.
  const add = (n: number): void => {
    if (seen.has(n)) return;
    seen.add(n);
    ips.push(intToIp(n));
  };
  for (const raw of String(text ?? '').split(/[,\n;]+/)) {
    const part = raw.trim();
    if (!part) continue;
    const cidr = CIDR.exec(part);
    if (cidr) {
      const base = ipToInt(cidr[1]!);
      const prefix = Number(cidr[2]);
      if (base === undefined || prefix < 8 || prefix > 32) {
        errors.push(part);
        continue;
      }
      const size = 2 ** (32 - prefix);
      // The size is checked before the loop runs, so an oversized block costs no memory and adds
      // none of its addresses.
      if (size > max) {
        errors.push(tooMany(part, size));
        continue;
      }
      const network = base - (base % size);
      // A /31 or /32 has no network and broadcast address to leave out.
      const [first, last] =
        size <= 2 ? [network, network + size - 1] : [network + 1, network + size - 2];
      for (let n = first; n <= last; n++) add(n);
      continue;
    }
    const range = RANGE.exec(part);
    const short = range ? null : SHORT_RANGE.exec(part);
    if (range || short) {
      const start = ipToInt((range ?? short)![1]!);
      let end: number | undefined;
      if (range) end = ipToInt(range[2]!);
      else if (start !== undefined && Number(short![2]) <= 255)
        end = start - (start % 256) + Number(short![2]);
      // Equal ends are accepted and give one address; a descending range is refused, not swapped.
      if (start === undefined || end === undefined || end < start) {
        errors.push(part);
        continue;
      }
      const count = end - start + 1;
      if (count > max) {
        errors.push(tooMany(part, count));
        continue;
      }
      for (let n = start; n <= end; n++) add(n);
      continue;
    }
    // Whatever is neither a block nor a range must be a plain address; a host name ends up in
    // `errors`, since no name lookup is done.
    const single = ipToInt(part);
    if (single === undefined) errors.push(part);
    else add(single);
  }
  return { ips, errors, total: ips.length };
}

// ---- system texts and vendors --------------------------------------------------------------

const MAX_TEXT = 160;

/** The first line of a system text, trimmed and cut to 160 characters; undefined for none. */
export function shortDescr(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  const end = text.search(/[\r\n]/);
  return (end < 0 ? text : text.slice(0, end)).trim().slice(0, MAX_TEXT);
}

/** The vendor named by a sysObjectID's enterprise number, "enterprise N" when unknown. */
export function vendorFor(sysObjectID: string | null | undefined): string | undefined {
  // The whole number after the prefix is taken, so 1.3.6.1.4.1.9.1.516 gives 9 and Cisco, while
  // 9694 is not mistaken for 9.
  const m = /^1\.3\.6\.1\.4\.1\.(\d+)/.exec(String(sysObjectID ?? ''));
  if (!m) return undefined;
  return ENTERPRISE_NUMBERS.get(Number(m[1])) ?? `enterprise ${m[1]}`;
}

// ---- the scanner ---------------------------------------------------------------------------

const VERSIONS = new Set(['1', '2c', '3']);
const SYSTEM_OIDS = [
  SYSTEM.sysDescr,
  SYSTEM.sysObjectID,
  SYSTEM.sysName,
  SYSTEM.sysUpTime,
  SYSTEM.sysLocation,
];

/**
 * An empty text or a zero counts as an answer; just undefined and null mean that the agent gave no
 * value.
 */
function present(v: SnmpValue | undefined): boolean {
  return v !== undefined && v !== null;
}

/**
 * sysUpTime counts hundredths of a second, so 360000 becomes 3600 seconds.
 */
function upTimeOf(v: SnmpValue | undefined): number {
  if (typeof v === 'number') return v / 100;
  if (typeof v === 'bigint') return Number(v) / 100;
  return Number.NaN;
}

/**
 * Runs one scan with a pool of workers that share a list of addresses. The counters live inside
 * `scan`, while the cancel flag lives on the object and is not reset, hence one scan per instance.
 */
export class Discovery extends TypedEmitter<DiscoveryEvents> {
  readonly options: Readonly<DiscoveryOptions>;
  cancelled = false;
  private used = false;

  constructor(options: Partial<DiscoveryOptions> = {}) {
    super();
    const merged: DiscoveryOptions = { ...DEFAULTS };
    for (const [k, v] of Object.entries(options)) {
      // An option passed as undefined keeps its default instead of erasing it, and unknown names
      // are dropped.
      if (v !== undefined && Object.hasOwn(DEFAULTS, k))
        (merged as unknown as Record<string, unknown>)[k] = v;
    }
    this.options = Object.freeze(merged);
  }

  /**
   * Requests under way are not interrupted. Workers see the flag before taking the next address
   * and `probe` before the next community, so a device may still be reported after this call.
   */
  cancel(): void {
    this.cancelled = true;
  }

  private versionOf(params: Pick<ScanParams, 'version'>): string {
    const v = params.version;
    return typeof v === 'string' && VERSIONS.has(v) ? v : this.options.version;
  }

  private portOf(params: Pick<ScanParams, 'port'>): number {
    const n = Number(params.port);
    return params.port !== null && params.port !== undefined && Number.isFinite(n) && n !== 0
      ? n
      : this.options.port;
  }

  async scan(params: ScanParams): Promise<ScanResult> {
    if (this.used) throw new Error('A Discovery serves one scan; make a new one');
    this.used = true;
    const { ips, errors, total } = parseTargets(params.targets, this.options.maxHosts);
    const found: DiscoveredDevice[] = [];
    if (total === 0) return { found, scanned: 0, errors, cancelled: false };

    // Version 3 uses the `v3` user instead of a community, so a single null entry makes `probe`
    // try each address once.
    const communities = this.versionOf(params) === '3' ? [null] : candidateCommunities(params);
    this.emit('start', { total, communities: communities.length });

    let next = 0;
    let scanned = 0;
    let failure: unknown;
    const worker = async (): Promise<void> => {
      while (next < ips.length && !this.cancelled && failure === undefined) {
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same address.
        const host = ips[next++]!;
        try {
          const device = await this.probe(host, communities, params);
          // Addresses that gave no answer count as well, so `scanned` reaches `total` when the
          // scan runs to its end.
          scanned++;
          if (device) {
            found.push(device);
            this.emit('found', device);
          }
          this.emit('progress', { scanned, total, found: found.length, current: host });
        } catch (e) {
          // A failing listener ends the scan: no further address is taken.
          failure ??= e;
        }
      }
    };
    // Zero or NaN becomes one worker, as does a negative number, and there are no more workers
    // than addresses: 48 with 10 addresses gives 10.
    const workers = Math.max(1, Math.min(Math.floor(this.options.concurrency) || 1, ips.length));
    // Workers store an error instead of rejecting, so this waits until each has finished its
    // current address before the error is thrown.
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure !== undefined) throw failure;

    // Read once, so the event and the result agree even if a `done` listener calls `cancel`.
    const cancelled = this.cancelled;
    this.emit('done', { found: found.length, scanned, cancelled });
    return { found, scanned, errors, cancelled };
  }

  /** Tries each community in turn; the first one whose agent names itself gives the device. */
  async probe(
    host: string,
    communities: ReadonlyArray<string | null>,
    params: Omit<ScanParams, 'targets'>,
  ): Promise<DiscoveredDevice | undefined> {
    const port = this.portOf(params);
    const version = this.versionOf(params);
    for (const community of communities) {
      if (this.cancelled) return undefined;
      // The community is fixed when a client is made, so each attempt gets its own, closed in the
      // `finally` below on success, failure and `continue` alike.
      const client = new SnmpClient({
        host,
        port,
        version,
        community: community ?? undefined,
        v3: params.v3 ?? null,
        timeoutMs: this.options.timeoutMs,
        retries: this.options.retries,
      });
      try {
        let sys: Map<string, SnmpValue | undefined>;
        try {
          sys = await client.get(SYSTEM_OIDS);
        } catch {
          // A timeout and an error reply are treated alike: the next community is tried.
          continue;
        }
        if (!present(sys.get(SYSTEM.sysDescr)) && !present(sys.get(SYSTEM.sysName))) continue;
        // These walks run after the agent has identified itself, so silent addresses do not cost
        // their time. A failed walk counts as 0 and the device is still reported.
        const hc = await walkSize(client, METRICS.ifHCInOctets);
        const interfaceCount = await walkSize(client, INVENTORY.ifDescr);
        const oid = sys.get(SYSTEM.sysObjectID);
        const sysObjectID = typeof oid === 'string' ? oid : null;
        return {
          host,
          port,
          version,
          community: version === '3' ? null : community,
          sysName: shortDescr(sys.get(SYSTEM.sysName)) ?? null,
          sysDescr: shortDescr(sys.get(SYSTEM.sysDescr)) ?? null,
          sysLocation: shortDescr(sys.get(SYSTEM.sysLocation)) ?? null,
          sysObjectID,
          vendor: vendorFor(sysObjectID) ?? null,
          upTimeSec: upTimeOf(sys.get(SYSTEM.sysUpTime)),
          interfaceCount,
          highCapacity: hc > 0,
        };
      } finally {
        client.close();
      }
    }
    return undefined;
  }
}

/**
 * Order is kept because `probe` stops at the first community that works. A list with nothing but
 * blanks falls back to the default community.
 */
function candidateCommunities(params: ScanParams): string[] {
  const list = (params.communities ?? [])
    .filter((c): c is string => typeof c === 'string')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  return list.length ? list : [DEFAULT_COMMUNITY];
}

/**
 * Counts the rows of a column; an error gives 0, so a table the agent lacks looks the same as an
 * empty one.
 */
async function walkSize(client: SnmpClient, column: string): Promise<number> {
  try {
    return (await client.column(column)).size;
  } catch {
    return 0;
  }
}
