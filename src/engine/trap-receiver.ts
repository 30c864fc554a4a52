// Listens for the traps and informs that devices send on their own and turns each accepted one into
// a TrapRecord. The receiver checks communities itself, so the library's own check is off.
import { createSocket, type Socket } from 'node:dgram';
import snmp from 'net-snmp';
import { messageOf } from '../shared/errors.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Device } from './devices.ts';
import { TypedEmitter } from './emitter.ts';
import { DEFAULT_COMMUNITY, normalize, type Varbind } from './snmp-client.ts';

export const DEFAULT_TRAP_PORT = 1162;

export interface GenericTrap {
  name: string;
  severity: string;
  label: string;
}

/** The standard notifications of SNMPv2-MIB and IF-MIB, by the value of snmpTrapOID.0. */
export const GENERIC_TRAPS: ReadonlyMap<string, Readonly<GenericTrap>> = new Map([
  [
    '1.3.6.1.6.3.1.1.5.1',
    { name: 'coldStart', severity: 'high', label: 'Device restarted (power)' },
  ],
  [
    '1.3.6.1.6.3.1.1.5.2',
    { name: 'warmStart', severity: 'medium', label: 'Device restarted (soft)' },
  ],
  ['1.3.6.1.6.3.1.1.5.3', { name: 'linkDown', severity: 'high', label: 'Link down' }],
  ['1.3.6.1.6.3.1.1.5.4', { name: 'linkUp', severity: 'info', label: 'Link up' }],
  [
    '1.3.6.1.6.3.1.1.5.5',
    {
      name: 'authenticationFailure',
      severity: 'medium',
      label: 'SNMP authentication failure: access with a wrong community string',
    },
  ],
]);

const SNMP_TRAP_OID = '1.3.6.1.6.3.1.1.4.1.0';
const SYS_UPTIME = '1.3.6.1.2.1.1.3.0';
const IF_INDEX = '1.3.6.1.2.1.2.2.1.1';
const STANDARD_TRAPS = '1.3.6.1.6.3.1.1.5';
const ENTERPRISE_SPECIFIC = 6;

/**
 * A notification is outside input: a record keeps at most this many bindings, and no OID or value
 * text longer than this many characters. The record says so in `truncated` when it cuts.
 */
export const MAX_TRAP_VARBINDS = 64;
export const MAX_TRAP_TEXT = 512;

/** What the receiver reads of a registered device. */
export type TrapDevice = Pick<Device, 'id' | 'host'>;

/** One notification as the listener hands it over. */
export interface TrapNotification {
  source?: string | null;
  varbinds: readonly Varbind[];
  /** "1", "2c" or "3". */
  version?: string;
  /** The trap OID of a version 1 trap, already mapped to its version 2 form. */
  trapOid?: string;
  /** The time-stamp of a version 1 trap, in hundredths of a second. */
  upTime?: number;
  community?: string;
}

export interface TrapTruncation {
  maxVarbinds: number;
  maxChars: number;
  droppedVarbinds: number;
  cutTexts: number;
}

export interface TrapRecord {
  at: number;
  source: string | null;
  deviceId: string | null;
  version?: string;
  trapOid: string;
  name: string;
  label: string;
  severity: string;
  ifIndex: string | null;
  upTimeSec: number | null;
  varbinds: Record<string, string>;
  /** Present only when the record does not hold the whole notification. */
  truncated?: TrapTruncation;
}

export interface TrapStats {
  received: number;
  unknownSource: number;
  started: number | null;
  /** Datagrams that were no notification the library could read or acknowledge. */
  dropped: number;
}

export type StartResult = { ok: true; port?: number } | { ok: false; error: string; port: number };

export interface TrapReceiverOptions {
  port?: number;
  communities?: Iterable<string>;
  clock?: Pick<Clock, 'now'>;
}

export type TrapReceiverEvents = {
  trap: [TrapRecord];
  error: [Error];
};

/** RFC 3584's trap OID of a version 1 trap: a generic trap n is snmpTraps.(n+1). */
export function v1TrapOid(enterprise: string, generic: number, specific: number): string {
  if (generic >= 0 && generic < ENTERPRISE_SPECIFIC) return `${STANDARD_TRAPS}.${generic + 1}`;
  return `${enterprise.replace(/^\./, '')}.0.${specific}`;
}

// ---- the listener --------------------------------------------------------------------------

interface Listener {
  socket: Socket;
  close(): void;
}

interface LibraryMessage {
  version: number;
  community?: string;
  pdu: {
    type: number;
    varbinds?: Varbind[];
    enterprise?: string;
    generic?: number;
    specific?: number;
    upTime?: number;
  };
}

const VERSION_TEXT: Record<number, string> = {
  [snmp.Version1]: '1',
  [snmp.Version2c]: '2c',
  [snmp.Version3]: '3',
};

function fromLibrary(message: LibraryMessage, address: string | undefined): TrapNotification {
  const { pdu } = message;
  const n: TrapNotification = { source: address ?? null, varbinds: pdu.varbinds ?? [] };
  const version = VERSION_TEXT[message.version];
  if (version) n.version = version;
  if (version !== '3') n.community = String(message.community ?? '');
  if (pdu.type === snmp.PduType.Trap) {
    n.trapOid = v1TrapOid(String(pdu.enterprise ?? ''), Number(pdu.generic), Number(pdu.specific));
    if (Number.isFinite(pdu.upTime)) n.upTime = pdu.upTime;
  }
  return n;
}

/** What a datagram says of itself before the library reads it. */
type Header = { version: 0 | 1; community: string } | { version: 3 };

interface Tlv {
  tag: number;
  start: number;
  end: number;
}

function readTlv(buf: Buffer, at: number, end: number): Tlv | null {
  if (at + 2 > end) return null;
  const tag = buf[at]!;
  let len = buf[at + 1]!;
  let i = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 3 || i + n > end) return null;
    len = 0;
    for (let k = 0; k < n; k++) len = len * 256 + buf[i++]!;
  }
  return i + len > end ? null : { tag, start: i, end: i + len };
}

/** The version and community of an SNMP message, or null for what cannot be one. */
function readHeader(buf: Buffer): Header | null {
  const top = readTlv(buf, 0, buf.length);
  if (top?.tag !== 0x30) return null;
  const ver = readTlv(buf, top.start, top.end);
  if (ver?.tag !== 0x02 || ver.end - ver.start !== 1) return null;
  const version = buf[ver.start];
  if (version === 3) return { version };
  if (version !== 0 && version !== 1) return null;
  const comm = readTlv(buf, ver.end, top.end);
  if (comm?.tag !== 0x04) return null;
  return { version, community: buf.toString('utf8', comm.start, comm.end) };
}

/** What the listener does with a datagram before the library sees it. */
type Screen = (buf: Buffer) => 'pass' | 'refuse' | 'bad';

/**
 * Opens net-snmp's notification receiver on a port. It acknowledges informs itself and has no
 * version 3 users, so authenticated version 3 notifications come back as errors. Each datagram is
 * screened first, so that an inform is acknowledged only under an accepted community, and the
 * library's handler runs guarded: nothing it throws may end the process.
 */
function openListener(
  port: number,
  screen: Screen,
  deliver: (err: Error | null, n?: TrapNotification) => void,
  dropped: (err: Error) => void,
): Listener {
  let socket: Socket | undefined;
  const dgramModule = {
    createSocket(type: 'udp4' | 'udp6') {
      socket = createSocket(type);
      return socket;
    },
  };
  const receiver = snmp.createReceiver(
    { port, disableAuthorization: true, dgramModule },
    (err: Error | null, data?: { message: LibraryMessage; address?: string }) => {
      if (err) deliver(err);
      else if (data) deliver(null, fromLibrary(data.message, data.address));
    },
  );
  // The library's own callback data lacks the version and drops an empty community.
  receiver.formatCallbackData = (message: LibraryMessage, rinfo?: { address?: string }) => ({
    message,
    address: rinfo?.address,
  });
  if (!socket) throw new Error('net-snmp: receiver socket not found');
  const handlers = socket.listeners('message') as Array<(buf: Buffer, rinfo: unknown) => void>;
  socket.removeAllListeners('message');
  socket.on('message', (buf: Buffer, rinfo: unknown) => {
    const verdict = screen(buf);
    if (verdict === 'refuse') return;
    if (verdict === 'bad') {
      dropped(new Error('Malformed SNMP datagram dropped'));
      return;
    }
    for (const handler of handlers) {
      try {
        handler(buf, rinfo);
      } catch {
        dropped(new Error('SNMP datagram the library could not handle dropped'));
      }
    }
  });
  return {
    socket,
    close() {
      try {
        receiver.close();
      } catch {
        // already closed
      }
    },
  };
}

// ---- values --------------------------------------------------------------------------------

function valueText(vb: Varbind): string {
  const v = normalize(vb);
  if (Buffer.isBuffer(v)) return v.toString('hex');
  if (v === null || v === undefined) return '';
  return String(v);
}

function cutText(text: string): string {
  return text.length <= MAX_TRAP_TEXT ? text : `${text.slice(0, MAX_TRAP_TEXT - 1)}…`;
}

function oidText(oid: unknown): string {
  return String(oid ?? '').replace(/^\./, '');
}

// ---- the receiver --------------------------------------------------------------------------

export class TrapReceiver extends TypedEmitter<TrapReceiverEvents> {
  readonly port: number;
  readonly communities: ReadonlySet<string>;
  receiver: Listener | null = null;
  readonly stats: TrapStats = { received: 0, unknownSource: 0, started: null, dropped: 0 };
  hosts = new Map<string, string>();
  private readonly clock: Pick<Clock, 'now'>;
  private pending: { listener: Listener; settle: (r: StartResult) => void } | null = null;
  private starting: Promise<StartResult> | null = null;

  constructor(options: TrapReceiverOptions = {}) {
    super();
    this.port = options.port ?? DEFAULT_TRAP_PORT;
    this.communities = new Set(
      [...(options.communities ?? [DEFAULT_COMMUNITY])].filter((c) => typeof c === 'string'),
    );
    this.clock = options.clock ?? systemClock;
  }

  setDevices(devices: Iterable<TrapDevice>): void {
    const hosts = new Map<string, string>();
    for (const d of devices) if (typeof d.host === 'string') hosts.set(d.host, d.id);
    this.hosts = hosts;
  }

  /** Answers once the socket is bound, or with the failure that kept it from binding. */
  start(): Promise<StartResult> {
    if (this.receiver) return Promise.resolve({ ok: true });
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private open(): Promise<StartResult> {
    const port = this.port;
    return new Promise<StartResult>((resolve) => {
      let listener: Listener;
      try {
        listener = openListener(
          port,
          (buf) => this.screen(buf),
          (err, n) => this.fromListener(listener, err, n),
          (err) => this.fromListener(listener, err, undefined, true),
        );
      } catch (e) {
        resolve({ ok: false, error: messageOf(e), port });
        return;
      }
      const settle = (r: StartResult): void => {
        if (this.pending?.listener !== listener) return;
        this.pending = null;
        listener.socket.off('listening', onListening);
        listener.socket.off('error', onError);
        if (r.ok) {
          this.receiver = listener;
          this.stats.started = this.clock.now();
        } else {
          listener.close();
        }
        resolve(r);
      };
      const onListening = (): void => settle({ ok: true, port });
      const onError = (e: Error): void => settle({ ok: false, error: messageOf(e), port });
      this.pending = { listener, settle };
      listener.socket.once('listening', onListening);
      listener.socket.once('error', onError);
    });
  }

  stop(): void {
    this.pending?.settle({ ok: false, error: 'Stopped before the port was open', port: this.port });
    const listener = this.receiver;
    this.receiver = null;
    listener?.close();
  }

  /** A refused community is counted as received and goes no further: no inform is answered. */
  private screen(buf: Buffer): 'pass' | 'refuse' | 'bad' {
    const header = readHeader(buf);
    if (header === null) return 'bad';
    if (header.version === 3 || this.communities.has(header.community)) return 'pass';
    if (this.receiver !== null) this.stats.received++;
    return 'refuse';
  }

  private fromListener(
    listener: Listener,
    err: Error | null,
    n?: TrapNotification,
    bad = false,
  ): void {
    // Before the bind settles, its error belongs to start's answer; after stop, nothing counts.
    if (this.receiver !== listener) return;
    try {
      // The library names the sender of each message it refused: a datagram it dropped.
      if (bad || (err && (err as { rinfo?: unknown }).rinfo !== undefined)) this.stats.dropped++;
      if (err) this.emit('error', err);
      else if (n) this.handle(n);
    } catch {
      // A throwing error listener must not take the socket's message handler down with it.
    }
  }

  /** Turns one notification into a record; failures, listeners' included, become `error`. */
  handle(n: TrapNotification): void {
    try {
      this.record(n);
    } catch (e) {
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
    }
  }

  private record(n: TrapNotification): void {
    this.stats.received++;
    // Only a listed community lets a notification in; version 3 ones carry none to check.
    if (typeof n.community !== 'string' || !this.communities.has(n.community)) return;

    const source = typeof n.source === 'string' && n.source ? n.source : null;
    const deviceId = (source !== null && this.hosts.get(source)) || null;
    if (deviceId === null) this.stats.unknownSource++;

    const varbinds: Record<string, string> = Object.create(null);
    // Keys of kept bindings whose OID or current value had to be cut.
    const cutOids = new Set<string>();
    const cutValues = new Set<string>();
    let kept = 0;
    let droppedVarbinds = 0;
    let trapOidValue: string | undefined;
    let upTime: string | undefined;
    let ifIndex: string | null = null;
    for (const vb of n.varbinds) {
      const oid = oidText(vb.oid);
      const text = valueText(vb);
      if (oid === SNMP_TRAP_OID) trapOidValue = text;
      else if (oid === SYS_UPTIME) upTime = text;
      else if (ifIndex === null && (oid === IF_INDEX || oid.startsWith(`${IF_INDEX}.`)))
        ifIndex = cutText(text);
      const key = cutText(oid);
      if (!Object.hasOwn(varbinds, key)) {
        if (kept === MAX_TRAP_VARBINDS) {
          droppedVarbinds++;
          continue;
        }
        kept++;
      }
      if (key !== oid) cutOids.add(key);
      const value = cutText(text);
      if (value !== text) cutValues.add(key);
      else cutValues.delete(key);
      varbinds[key] = value;
    }
    const cutTexts = cutOids.size + cutValues.size;

    const trapOid = cutText(trapOidValue ?? n.trapOid ?? '');
    const known = GENERIC_TRAPS.get(trapOid);
    // A version 1 trap carries its uptime in the time-stamp field rather than in a binding.
    const ticks = upTime !== undefined ? Number(upTime) : n.upTime;
    const upTimeSec = ticks !== undefined && Number.isFinite(ticks) ? ticks / 100 : null;

    const rec: TrapRecord = {
      at: this.clock.now(),
      source,
      deviceId,
      ...(n.version !== undefined ? { version: n.version } : {}),
      trapOid,
      name: known?.name ?? 'enterpriseSpecific',
      label: known?.label ?? `Vendor trap ${trapOid}`,
      severity: known?.severity ?? 'medium',
      ifIndex,
      upTimeSec,
      varbinds,
    };
    if (droppedVarbinds > 0 || cutTexts > 0) {
      rec.truncated = {
        maxVarbinds: MAX_TRAP_VARBINDS,
        maxChars: MAX_TRAP_TEXT,
        droppedVarbinds,
        cutTexts,
      };
    }
    this.emit('trap', rec);
  }
}
