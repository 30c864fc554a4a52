// A small SNMP v1/v2c agent of our own for what no real agent does on demand: answering a walk
// with the OID it was asked for, staying silent, replying without bindings, holding replies back.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/**
 * Answers SNMP requests over UDP with whatever a test's handler decides. Each datagram goes
 * through decode, which peels the nested BER elements with readAll into a FakeRequest; the current
 * handler turns that into a FakeReply, and encodeReply wraps it up again from the inside out. The
 * codec does not judge a reply, so a handler may send odd ones on purpose, while tableHandler
 * supplies ordinary behaviour to build on. The handler in use and the request log live in the
 * closure of startFakeAgent, shared by all messages on its socket.
 */
export const T = {
  Integer: 0x02,
  OctetString: 0x04,
  Null: 0x05,
  OID: 0x06,
  IpAddress: 0x40,
  Counter32: 0x41,
  Gauge32: 0x42,
  TimeTicks: 0x43,
  Counter64: 0x46,
  NoSuchObject: 0x80,
  NoSuchInstance: 0x81,
  EndOfMibView: 0x82,
} as const;

const PDU = { get: 0xa0, getnext: 0xa1, response: 0xa2, getbulk: 0xa5 } as const;

export interface FakeVarbind {
  oid: string;
  type: number;
  /**
   * Left out for the exception types and Null, which are encoded without a body.
   */
  value?: number | bigint | string | Buffer | null;
}

export interface FakeRequest {
  kind: 'get' | 'getnext' | 'getbulk';
  version: 0 | 1;
  community: string;
  requestId: number;
  oids: string[];
  nonRepeaters: number;
  maxRepetitions: number;
  from: RemoteInfo;
}

export interface FakeReply {
  varbinds: FakeVarbind[];
  errorStatus?: number;
  errorIndex?: number;
  /** Answers with this community instead of the request's. */
  community?: string;
}

/** Returns the reply, null to stay silent, or a promise of either to answer later. */
export type FakeHandler = (req: FakeRequest) => FakeReply | null | Promise<FakeReply | null>;

// ---- BER ----------------------------------------------------------------------------------

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  // Long form: the first byte carries 0x80 plus the number of length bytes, which follow high byte
  // first, so 300 becomes 82 01 2c.
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
}

function intBody(v: bigint, unsigned: boolean): Buffer {
  const bytes: number[] = [];
  let x = v;
  if (unsigned || x >= 0n) {
    do {
      bytes.unshift(Number(x & 0xffn));
      x >>= 8n;
    } while (x > 0n);
    // BER integers are signed, so a set top bit would read as negative: 200 is c8 and has to go
    // out as 00 c8.
    if ((bytes[0]! & 0x80) !== 0) bytes.unshift(0);
  } else {
    // A negative number ends only when nothing but sign bits remain and the top byte shows the
    // sign. -128 is done at 80, but -129 gives 7f first, whose top bit is clear, and so needs ff
    // in front.
    do {
      bytes.unshift(Number(x & 0xffn));
      x >>= 8n;
    } while (x < -1n || (bytes[0]! & 0x80) === 0);
  }
  return Buffer.from(bytes);
}

function oidBody(oid: string): Buffer {
  const arcs = oid.replace(/^\./, '').split('.').map(Number);
  // The first two arcs share one byte: 1.3 becomes 1 * 40 + 3 = 43.
  const out: number[] = [(arcs[0] ?? 0) * 40 + (arcs[1] ?? 0)];
  for (const arc of arcs.slice(2)) {
    const chunk: number[] = [arc & 0x7f];
    // Base 128, high group first, with the top bit set on all bytes but the last: 99999 becomes 86
    // 8d 1f. Division is used because arcs reach 2^32 - 1, while JavaScript's >> works on signed
    // 32-bit numbers.
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128))
      chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return Buffer.from(out);
}

/**
 * The numeric types must have a value, since BigInt throws on null and undefined; an OctetString
 * without one is sent empty.
 */
function encodeValue(vb: FakeVarbind): Buffer {
  const v = vb.value;
  switch (vb.type) {
    case T.Integer:
      return tlv(vb.type, intBody(BigInt(v as number), false));
    case T.Counter32:
    case T.Gauge32:
    case T.TimeTicks:
    case T.Counter64:
      return tlv(vb.type, intBody(BigInt(v as number | bigint), true));
    case T.OctetString:
      return tlv(vb.type, Buffer.isBuffer(v) ? v : Buffer.from(String(v ?? '')));
    case T.OID:
      return tlv(vb.type, oidBody(String(v)));
    case T.IpAddress:
      return tlv(vb.type, Buffer.from(String(v).split('.').map(Number)));
    default:
      // Null and the three exception tags end here, and so does a type without a case of its own:
      // its value is dropped.
      return tlv(vb.type, Buffer.alloc(0));
  }
}

interface Node {
  tag: number;
  body: Buffer;
}

/**
 * Splits one level only; callers run it again on a body to go deeper. The bodies are views into
 * the datagram, not copies.
 */
function readAll(buf: Buffer): Node[] {
  const nodes: Node[] = [];
  let i = 0;
  while (i < buf.length) {
    const tag = buf[i++]!;
    let n = buf[i++]!;
    if (n & 0x80) {
      const k = n & 0x7f;
      n = 0;
      for (let j = 0; j < k; j++) n = n * 256 + buf[i++]!;
    }
    nodes.push({ tag, body: buf.subarray(i, i + n) });
    i += n;
  }
  return nodes;
}

function readInt(b: Buffer): number {
  // Starting from -1 extends the sign: ff gives -1 * 256 + 255 = -1, and 80 gives -128. An empty
  // body reads as 0.
  let v = b.length && b[0]! & 0x80 ? -1 : 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

function readOid(b: Buffer): string {
  const first = b[0] ?? 0;
  const arcs = [Math.floor(first / 40), first % 40];
  let v = 0;
  for (const x of b.subarray(1)) {
    v = v * 128 + (x & 0x7f);
    // A clear top bit ends an arc: 86 8d 1f builds up 6, then 781, then 99999.
    if ((x & 0x80) === 0) {
      arcs.push(v);
      v = 0;
    }
  }
  return arcs.join('.');
}

function decode(msg: Buffer, from: RemoteInfo): FakeRequest | null {
  const [top] = readAll(msg);
  if (top?.tag !== 0x30) return null;
  const [ver, comm, pdu] = readAll(top.body);
  if (!ver || !comm || !pdu) return null;
  const kind = (Object.keys(PDU) as Array<keyof typeof PDU>).find((k) => PDU[k] === pdu.tag);
  // A null here makes the agent drop the datagram, so responses and PDU types outside the table go
  // unanswered and unlogged.
  if (!kind || kind === 'response') return null;
  const [id, a, b, vbl] = readAll(pdu.body);
  const oids = readAll(vbl?.body ?? Buffer.alloc(0)).map((vb) =>
    readOid(readAll(vb.body)[0]!.body),
  );
  // The two integers after the request id are counts only in a GETBULK; in the other kinds the
  // same places hold the error fields, so the counts are reported as 0.
  return {
    kind,
    version: readInt(ver.body) === 0 ? 0 : 1,
    community: comm.body.toString(),
    requestId: readInt(id!.body),
    oids,
    nonRepeaters: kind === 'getbulk' ? readInt(a!.body) : 0,
    maxRepetitions: kind === 'getbulk' ? readInt(b!.body) : 0,
    from,
  };
}

function encodeReply(req: FakeRequest, reply: FakeReply): Buffer {
  const vbs = reply.varbinds.map((vb) =>
    tlv(0x30, Buffer.concat([tlv(T.OID, oidBody(vb.oid)), encodeValue(vb)])),
  );
  // The request id is echoed because a manager uses it to match a reply to its request.
  const pdu = tlv(
    PDU.response,
    Buffer.concat([
      tlv(T.Integer, intBody(BigInt(req.requestId), false)),
      tlv(T.Integer, intBody(BigInt(reply.errorStatus ?? 0), false)),
      tlv(T.Integer, intBody(BigInt(reply.errorIndex ?? 0), false)),
      tlv(0x30, Buffer.concat(vbs)),
    ]),
  );
  return tlv(
    0x30,
    Buffer.concat([
      tlv(T.Integer, intBody(BigInt(req.version), false)),
      tlv(T.OctetString, Buffer.from(reply.community ?? req.community)),
      pdu,
    ]),
  );
}

// ---- the agent ----------------------------------------------------------------------------

export interface FakeAgent {
  host: string;
  port: number;
  /**
   * The live log, in order of arrival; it keeps growing while the agent runs.
   */
  requests: FakeRequest[];
  setHandler(h: FakeHandler): void;
  close(): Promise<void>;
}

export async function startFakeAgent(handler: FakeHandler, host = '127.0.0.1'): Promise<FakeAgent> {
  const sock: Socket = createSocket('udp4');
  let current = handler;
  const requests: FakeRequest[] = [];
  sock.on('message', async (msg, from) => {
    const req = decode(msg, from);
    if (!req) return;
    // Logged before the handler runs, so requests it leaves unanswered are recorded too.
    requests.push(req);
    // Other messages are handled during this wait, so a reply held back can leave after the reply
    // to a later request.
    const reply = await current(req);
    if (reply) sock.send(encodeReply(req, reply), from.port, from.address);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the bind is
  // done.
  await new Promise<void>((resolve) => sock.bind(0, host, () => resolve()));
  return {
    host,
    port: sock.address().port,
    requests,
    setHandler(h) {
      current = h;
    },
    close: () => new Promise<void>((resolve) => sock.close(() => resolve())),
  };
}

/** A handler that serves a fixed table correctly (GET, GETNEXT, GETBULK), for a base to twist. */
export function tableHandler(table: FakeVarbind[]): FakeHandler {
  // Sorts a copy, leaving the caller's table in its own order.
  const sorted = [...table].sort((x, y) => cmp(x.oid, y.oid));
  // Past the last row, the asked OID comes back with EndOfMibView, which tells a walk to stop.
  const after = (oid: string): FakeVarbind =>
    sorted.find((vb) => cmp(vb.oid, oid) > 0) ?? { oid, type: T.EndOfMibView };
  return (req) => {
    if (req.kind === 'get') {
      return {
        varbinds: req.oids.map(
          (oid) => sorted.find((vb) => vb.oid === oid) ?? { oid, type: T.NoSuchObject },
        ),
      };
    }
    if (req.kind === 'getnext') return { varbinds: req.oids.map(after) };
    const out: FakeVarbind[] = [];
    let cursor = req.oids[0]!;
    for (let i = 0; i < req.maxRepetitions; i++) {
      const vb = after(cursor);
      out.push(vb);
      // With two rows left and maxRepetitions 5, the reply holds those two and one end marker.
      if (vb.type === T.EndOfMibView) break;
      cursor = vb.oid;
    }
    return { varbinds: out };
  };
}

function cmp(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  // Arcs compare as numbers, so .9 sorts before .10, which a string comparison would reverse.
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  // A prefix sorts before its extensions, so a walk started at a column's OID finds that column's
  // first row.
  return x.length - y.length;
}
