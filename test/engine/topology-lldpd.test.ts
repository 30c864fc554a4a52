// Neighbour tables from real LLDP speakers: lldpd in network namespaces of our own, its subagent
// feeding snmpd, read over SNMP the way the service refreshes each device.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SYSTEM } from '../../src/engine/oids.ts';
import { SnmpClient } from '../../src/engine/snmp-client.ts';
import { discoverNeighbours, Topology, text } from '../../src/engine/topology.ts';
import { type LldpNet, startLldpNetwork } from '../support/lldp-net.ts';

// The core advertises its full domain name over LLDP while its agent answers the short name.
const CORE = 'core-b.lab.example';
/**
 * The ids differ from the node names, so a name used in place of an id would show in the result.
 * printer-d has no id, as it is not monitored.
 */
const IDS: Record<string, string> = { 'edge-a': 'dev-a', [CORE]: 'dev-b', 'edge-c': 'dev-c' };

describe('neighbours from real LLDP speakers', () => {
  let net: LldpNet | undefined;
  before(async () => {
    // The process id in the prefix keeps two runs at the same time from sharing names.
    net = await startLldpNetwork({
      prefix: `zd8${process.pid}`,
      nodes: [
        { name: 'edge-a' },
        { name: CORE, sysName: 'core-b' },
        { name: 'edge-c' },
        { name: 'printer-d', monitored: false },
      ],
      links: [
        ['edge-a', CORE],
        [CORE, 'edge-c'],
        ['edge-c', 'printer-d'],
      ],
    });
  });
  // net is still undefined if the network failed to start.
  after(() => net?.stop());

  test('a line of three gives the middle one as root, the unmonitored fourth one external', async () => {
    const topo = new Topology();
    for (const [name, agent] of net!.agents) {
      const client = new SnmpClient({
        host: agent.host,
        port: agent.port,
        community: agent.community,
      });
      try {
        const sys = await client.get([SYSTEM.sysName]);
        topo.registerDevice(IDS[name]!, text(sys.get(SYSTEM.sysName)));
        topo.setNeighbours(IDS[name]!, await discoverNeighbours(client));
        // Resolving after each device works on a partial picture: neighbours not registered yet
        // count as external until their turn comes. The last pass decides what is checked below.
        topo.resolve();
      } finally {
        client.close();
      }
    }
    // The edges are one hop from the core and two from each other, so the core is the centre.
    assert.deepEqual([...topo.roots], ['dev-b']);
    assert.deepEqual(Object.fromEntries(topo.parents), { 'dev-a': 'dev-b', 'dev-c': 'dev-b' });

    const edgeA = net!.agents.get('edge-a')!.ports[0]!;
    const [record, ...more] = topo.neighbours.get('dev-a')!;
    assert.equal(more.length, 0);
    assert.match(record!.localPortNum, /^\d+$/);
    // The port number depends on the system, so its form is checked above and its value taken from
    // the record. remoteSysName keeps the full name, although the device is registered under its
    // short one.
    assert.deepEqual(record, {
      localPortNum: record!.localPortNum,
      localPort: edgeA.ifName,
      remoteSysName: CORE,
      remotePort: edgeA.peerIfName,
      source: 'lldp',
    });
    assert.equal(topo.neighbours.get('dev-b')!.length, 2);

    const toPrinter = net!.agents.get('edge-c')!.ports.find((p) => p.peer === 'printer-d')!;
    // LLDP records carry no address or platform here, so both are null.
    assert.deepEqual(
      [...topo.externals.values()],
      [
        {
          name: 'printer-d',
          address: null,
          platform: null,
          seenVia: [
            { deviceId: 'dev-c', port: toPrinter.ifName, remotePort: toPrinter.peerIfName },
          ],
        },
      ],
    );
  });
});
