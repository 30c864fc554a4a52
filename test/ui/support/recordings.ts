// snmpsim recordings written for the page tests: a device's system group, its ports and, when
// asked, one ENTITY-SENSOR temperature.

export const MARKUP = '<img src=x onerror="window.__pwned=1">';
export const SCRIPT = '<script>window.__pwned=2</script>';

export interface RecPort {
  index: number;
  name: string;
  alias?: string;
  up?: boolean;
}

export interface Recording {
  sysName: string;
  sysObjectID?: string;
  ports?: RecPort[];
  /** A temperature sensor in °C; its name comes from entPhysicalName. */
  sensor?: { name: string; celsius: number };
}

/**
 * Names go into the recording as hex under the 4x tag, so a pipe or a line break inside a name
 * cannot split its line or its fields.
 */
function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

function key(oid: string): number[] {
  return oid.split('.').map(Number);
}

/**
 * Compares the OIDs before the first pipe number by number: column 2 comes before column 10, which
 * a plain text sort would swap. When one OID is the beginning of the other, the shorter goes
 * first.
 */
function byOid(a: string, b: string): number {
  const x = key(a.split('|')[0] ?? '');
  const y = key(b.split('|')[0] ?? '');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function recording(r: Recording): string {
  const lines = [
    `1.3.6.1.2.1.1.1.0|4x|${hex('Test switch')}`,
    `1.3.6.1.2.1.1.2.0|6|${r.sysObjectID ?? '1.3.6.1.4.1.99999.1'}`,
    '1.3.6.1.2.1.1.3.0|67|123456',
    `1.3.6.1.2.1.1.5.0|4x|${hex(r.sysName)}`,
    `1.3.6.1.2.1.1.6.0|4x|${hex('Lab')}`,
  ];
  // Without ports the interface count is 0 and no interface line follows.
  const ports = r.ports ?? [];
  lines.push(`1.3.6.1.2.1.2.1.0|2|${ports.length}`);
  for (const p of ports) {
    const i = p.index;
    // A port is down only on an explicit false; leaving `up` out means up.
    const oper = p.up === false ? 2 : 1;
    lines.push(
      `1.3.6.1.2.1.2.2.1.1.${i}|2|${i}`,
      `1.3.6.1.2.1.2.2.1.2.${i}|4x|${hex(p.name)}`,
      `1.3.6.1.2.1.2.2.1.3.${i}|2|6`,
      `1.3.6.1.2.1.2.2.1.5.${i}|66|1000000000`,
      `1.3.6.1.2.1.2.2.1.7.${i}|2|1`,
      `1.3.6.1.2.1.2.2.1.8.${i}|2|${oper}`,
      `1.3.6.1.2.1.2.2.1.10.${i}|65:numeric|rate=100000,initial=1000,cumulative=1`,
      `1.3.6.1.2.1.2.2.1.16.${i}|65:numeric|rate=50000,initial=1000,cumulative=1`,
      `1.3.6.1.2.1.31.1.1.1.1.${i}|4x|${hex(p.name)}`,
      `1.3.6.1.2.1.31.1.1.1.6.${i}|70:numeric|rate=100000,initial=1000,cumulative=1`,
      `1.3.6.1.2.1.31.1.1.1.10.${i}|70:numeric|rate=50000,initial=1000,cumulative=1`,
      `1.3.6.1.2.1.31.1.1.1.15.${i}|66|1000`,
      `1.3.6.1.2.1.31.1.1.1.18.${i}|4x|${hex(p.alias ?? '')}`,
    );
  }
  if (r.sensor) {
    // All six lines carry the index 11, which ties the name to its reading.
    lines.push(
      `1.3.6.1.2.1.47.1.1.1.1.7.11|4x|${hex(r.sensor.name)}`,
      '1.3.6.1.2.1.99.1.1.1.1.11|2|8',
      '1.3.6.1.2.1.99.1.1.1.2.11|2|9',
      '1.3.6.1.2.1.99.1.1.1.3.11|2|0',
      `1.3.6.1.2.1.99.1.1.1.4.11|2|${r.sensor.celsius}`,
      '1.3.6.1.2.1.99.1.1.1.5.11|2|1',
    );
  }
  // snmpsim looks records up by their order, and the lines above were added port by port while the
  // OIDs run column by column, so they must be sorted before they are joined.
  return `${lines.sort(byOid).join('\n')}\n`;
}
