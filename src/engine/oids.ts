// Standard MIB objects (SNMPv2-MIB, IF-MIB) that mean the same on every device. Vendor objects
// live in the hardware profiles instead.

export const SYSTEM = Object.freeze({
  sysDescr: '1.3.6.1.2.1.1.1.0',
  sysObjectID: '1.3.6.1.2.1.1.2.0',
  sysUpTime: '1.3.6.1.2.1.1.3.0',
  sysContact: '1.3.6.1.2.1.1.4.0',
  sysName: '1.3.6.1.2.1.1.5.0',
  sysLocation: '1.3.6.1.2.1.1.6.0',
});

/**
 * HOST-RESOURCES-MIB hrSystemUptime: the host's own uptime, shown where an agent gives no
 * sysUpTime. It says nothing about the agent's counters, so rates never use it.
 */
export const HR_SYSTEM_UPTIME = '1.3.6.1.2.1.25.1.1.0';

/** Columns that change rarely, read once per inventory period. */
export const INVENTORY = Object.freeze({
  ifDescr: '1.3.6.1.2.1.2.2.1.2',
  ifType: '1.3.6.1.2.1.2.2.1.3',
  ifAdminStatus: '1.3.6.1.2.1.2.2.1.7',
  ifName: '1.3.6.1.2.1.31.1.1.1.1',
  // ifHighSpeed in Mbit/s: the 32-bit ifSpeed cannot express 10 Gbit/s and above.
  ifHighSpeed: '1.3.6.1.2.1.31.1.1.1.15',
  ifAlias: '1.3.6.1.2.1.31.1.1.1.18',
});

/** Columns read on every poll, in this order. */
export const METRICS = Object.freeze({
  ifOperStatus: '1.3.6.1.2.1.2.2.1.8',
  ifHCInOctets: '1.3.6.1.2.1.31.1.1.1.6',
  ifHCOutOctets: '1.3.6.1.2.1.31.1.1.1.10',
  ifInErrors: '1.3.6.1.2.1.2.2.1.14',
  ifOutErrors: '1.3.6.1.2.1.2.2.1.20',
  ifInDiscards: '1.3.6.1.2.1.2.2.1.13',
  ifOutDiscards: '1.3.6.1.2.1.2.2.1.19',
  // The 64-bit ifHCInUcastPkts, the denominator of the error ratio.
  ifInUcastPkts: '1.3.6.1.2.1.31.1.1.1.7',
});

/** 32-bit octet columns, read only when no interface answered ifHCInOctets in the same poll. */
export const FALLBACK = Object.freeze({
  ifInOctets: '1.3.6.1.2.1.2.2.1.10',
  ifOutOctets: '1.3.6.1.2.1.2.2.1.16',
});

export const IF_OPER_STATUS: Readonly<Record<number, string>> = Object.freeze({
  1: 'up',
  2: 'down',
  3: 'testing',
  4: 'unknown',
  5: 'dormant',
  6: 'notPresent',
  7: 'lowerLayerDown',
});

/** Name of an ifOperStatus number; one outside the table is its decimal text. */
export function operStatusName(n: number): string {
  return Object.hasOwn(IF_OPER_STATUS, n) ? IF_OPER_STATUS[n]! : String(n);
}

/** ifTypes that are not physical ports: loopbacks, other, ppp, tunnels, VLAN interfaces. */
export const IGNORED_IF_TYPES: ReadonlySet<number> = new Set([24, 1, 23, 131, 53]);

/** The first candidate that is text and not blank, unchanged; none when none qualifies. */
export function pickIfLabel(...candidates: unknown[]): string | undefined {
  for (const c of candidates) if (typeof c === 'string' && /\S/u.test(c)) return c;
  return undefined;
}
