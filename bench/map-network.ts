// A generated network for the map benchmarks: a tree of fan-out 6 below one core, every link
// reported by both ends with its ports, a live sample of 24 ports per device, one unmonitored
// neighbour per ten devices, and one device in twenty not answering.
export interface BenchNetwork {
  snapshot: Record<string, unknown>;
  devices: Record<string, unknown>[];
}

export function mapNetwork(n: number): BenchNetwork {
  const id = (i: number): string => `dev-${i}`;
  const name = (i: number): string => `sw-${i}.site${i % 7}.example`;
  const parents: Record<string, string> = {};
  const neighbours: Record<string, unknown[]> = {};
  for (let i = 0; i < n; i++) neighbours[id(i)] = [];
  for (let i = 1; i < n; i++) {
    const p = Math.floor((i - 1) / 6);
    parents[id(i)] = id(p);
    const pl = neighbours[id(p)]!;
    const cl = neighbours[id(i)]!;
    pl.push({ remoteSysName: name(i), localPort: `Gi0/${pl.length + 1}`, remotePort: 'Gi0/25' });
    cl.push({ remoteSysName: name(p), localPort: 'Gi0/25', remotePort: `Gi0/${pl.length}` });
  }
  const externals = [];
  for (let k = 0; k < Math.ceil(n / 10); k++)
    externals.push({
      name: `phone-${k}.voice.example`,
      address: k % 2 ? `10.9.${k >> 8}.${k & 255}` : null,
      platform: null,
      seenVia: [{ deviceId: id((k * 7) % n), port: 'Gi0/24', remotePort: 'eth0' }],
    });
  const devices = [];
  for (let i = 0; i < n; i++) {
    const interfaces = [];
    for (let k = 1; k <= 25; k++)
      interfaces.push({
        name: `Gi0/${k}`,
        alias: k === 25 ? 'uplink' : '',
        oper: k % 9 === 0 ? 'down' : 'up',
        speedMbps: 1000,
        inBps: 1e6 * k,
        outBps: 5e5 * k,
        inErrorsPerSec: 0,
        outErrorsPerSec: 0,
      });
    devices.push({
      id: id(i),
      label: name(i).split('.')[0],
      host: `10.0.${i >> 8}.${i & 255}`,
      reachable: i % 20 !== 19,
      sample: { deviceId: id(i), interfaces, health: { overall: 'ok' } },
    });
  }
  return {
    snapshot: { roots: [id(0)], parents, manualParents: {}, neighbours, externals, positions: {} },
    devices,
  };
}
