// An incident as the incident engine keeps it: open, never mailed, a saturation finding on one
// port of its root unless the test says otherwise.
import type { Incident } from '../../src/analysis/incidents.ts';

export function incidentRecord(
  o: { id: string; at: number; root: string; severity: string },
  over: Partial<Incident> = {},
): Incident {
  return {
    id: o.id,
    at: o.at,
    lastAt: o.at,
    rootDeviceId: o.root,
    kind: 'saturation',
    severity: o.severity,
    titleKey: 'inc.titleFinding',
    titleParams: { root: o.root, port: 'Gi0/1', typeKey: 'type.saturation' },
    members: [],
    findings: [],
    findingsTotal: 0,
    resolvedAt: null,
    notifyDueAt: null,
    notifiedAt: null,
    notifyFailed: null,
    mergedInto: null,
    ...over,
  };
}
