// Tables of a made-up device for the fake agent: the system group and the interface columns that
// polling reads, with counters a test sets poll by poll (wraps, resets, 32-bit-only agents).
import { FALLBACK, INVENTORY, METRICS, SYSTEM } from '../../src/engine/oids.ts';
import { type FakeHandler, type FakeVarbind, T, tableHandler } from './fake-agent.ts';

export interface FakeIf {
  index: number;
  descr?: string;
  name?: string;
  alias?: string;
  type?: number;
  admin?: number;
  speed?: number;
  oper?: number;
  hcIn?: bigint;
  hcOut?: bigint;
  in32?: bigint;
  out32?: bigint;
  inErrors?: bigint;
  outErrors?: bigint;
  inDiscards?: bigint;
  outDiscards?: bigint;
  inUcast?: bigint;
}

export interface FakeDevice {
  /** sysUpTime in ticks; null leaves it out. */
  uptime?: number | null;
  sysName?: string;
  sysObjectID?: string;
  /** ifNumber; by default the number of interfaces. */
  ifNumber?: number;
  ifs: FakeIf[];
}

export function deviceTable(d: FakeDevice): FakeVarbind[] {
  const t: FakeVarbind[] = [
    { oid: SYSTEM.sysDescr, type: T.OctetString, value: 'Fake device' },
    { oid: SYSTEM.sysObjectID, type: T.OID, value: d.sysObjectID ?? '1.3.6.1.4.1.99999.1' },
    { oid: SYSTEM.sysContact, type: T.OctetString, value: 'nobody' },
    { oid: SYSTEM.sysName, type: T.OctetString, value: d.sysName ?? 'fake' },
    { oid: SYSTEM.sysLocation, type: T.OctetString, value: 'lab' },
  ];
  t.push({ oid: '1.3.6.1.2.1.2.1.0', type: T.Integer, value: d.ifNumber ?? d.ifs.length });
  if (d.uptime !== null)
    t.push({ oid: SYSTEM.sysUpTime, type: T.TimeTicks, value: d.uptime ?? 1000 });
  const col = (oid: string, i: FakeIf, type: number, value: FakeVarbind['value']): void => {
    if (value !== undefined) t.push({ oid: `${oid}.${i.index}`, type, value });
  };
  for (const i of d.ifs) {
    col(INVENTORY.ifDescr, i, T.OctetString, i.descr);
    col(INVENTORY.ifType, i, T.Integer, i.type);
    col(INVENTORY.ifAdminStatus, i, T.Integer, i.admin);
    col(INVENTORY.ifName, i, T.OctetString, i.name);
    col(INVENTORY.ifHighSpeed, i, T.Gauge32, i.speed);
    col(INVENTORY.ifAlias, i, T.OctetString, i.alias);
    col(METRICS.ifOperStatus, i, T.Integer, i.oper);
    col(METRICS.ifHCInOctets, i, T.Counter64, i.hcIn);
    col(METRICS.ifHCOutOctets, i, T.Counter64, i.hcOut);
    col(METRICS.ifInErrors, i, T.Counter32, i.inErrors);
    col(METRICS.ifOutErrors, i, T.Counter32, i.outErrors);
    col(METRICS.ifInDiscards, i, T.Counter32, i.inDiscards);
    col(METRICS.ifOutDiscards, i, T.Counter32, i.outDiscards);
    col(METRICS.ifInUcastPkts, i, T.Counter64, i.inUcast);
    col(FALLBACK.ifInOctets, i, T.Counter32, i.in32);
    col(FALLBACK.ifOutOctets, i, T.Counter32, i.out32);
  }
  return t;
}

/** Serves the device; `walks: false` answers GETs only, as an agent whose table walks time out. */
export function deviceHandler(d: FakeDevice, opts: { walks?: boolean } = {}): FakeHandler {
  const serve = tableHandler(deviceTable(d));
  if (opts.walks !== false) return serve;
  return (req) => (req.kind === 'get' ? serve(req) : null);
}

/** A port with every column, for tests that change one of them. */
export function port(index: number, extra: Partial<FakeIf> = {}): FakeIf {
  return {
    index,
    descr: `port${index}`,
    name: `p${index}`,
    alias: '',
    type: 6,
    admin: 1,
    speed: 1000,
    oper: 1,
    hcIn: 0n,
    hcOut: 0n,
    inErrors: 0n,
    outErrors: 0n,
    inDiscards: 0n,
    outDiscards: 0n,
    inUcast: 0n,
    ...extra,
  };
}
