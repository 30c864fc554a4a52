// Groups outages and findings along the topology so that one cause gives one incident: the device
// at the root is the cause, the devices below it that fail with it are its symptoms. Mail waits for
// a settle time, so that outages seen in any order have been grouped before anyone is told.
import { type Clock, systemClock, type TimerHandle } from '../engine/clock.ts';
import { TypedEmitter } from '../engine/emitter.ts';
import type { Topology } from '../engine/topology.ts';
import type { Finding } from './anomaly.ts';

/** Of the topology the engine asks only these two. */
export type IncidentTopology = Pick<Topology, 'ancestors' | 'descendants'>;

export interface IncidentMember {
  deviceId: string;
  /**
   * When the outage began; a member taken over from an absorbed incident keeps its own earlier
   * time.
   */
  at: number;
  resolvedAt: number | null;
  role: 'cause' | 'symptom';
  kind: 'device-down';
  reasonKey?: string;
  reasonParams?: { root: string };
  error?: string;
  /**
   * Takes whatever further fields the `DownDetail` of `deviceDown` brings along.
   */
  [field: string]: unknown;
}

/** What the caller of `deviceDown` adds to the member: the poll error as `error`. */
export type DownDetail = Record<string, unknown>;

/**
 * One object is changed in place from opening to closing, and the events pass that same object, so
 * a listener that needs a fixed state has to copy it.
 */
export interface Incident {
  id: string;
  at: number;
  lastAt: number;
  rootDeviceId: string;
  kind: string;
  severity: string;
  titleKey: string;
  titleParams: Record<string, string | null>;
  members: IncidentMember[];
  findings: Finding[];
  /**
   * Goes on counting when `findings` has been trimmed to `maxFindings`, so it can exceed that
   * list's length.
   */
  findingsTotal: number;
  resolvedAt: number | null;
  /**
   * Set once, when the settle time ends with the incident still open; a value here also stops a
   * second `notify`.
   */
  notifyDueAt: number | null;
  notifiedAt: number | null;
  notifyFailed: string | null;
  mergedInto: string | null;
  durationMs?: number;
  /**
   * Present only after a quiet-time resolution; otherwise the field is absent rather than false.
   */
  quietResolved?: true;
}

export type MailOutcome = { sent: true } | { sent: false; reason?: string | null };

export interface IncidentOptions {
  settleMs: number;
  closeAfterMs: number;
  /**
   * Compared with all held incidents, resolved ones waiting to close included.
   */
  maxOpen: number;
  findingQuietMs: number;
  maxFindings: number;
}

export const DEFAULTS: Readonly<IncidentOptions> = Object.freeze({
  settleMs: 90_000,
  closeAfterMs: 300_000,
  maxOpen: 500,
  findingQuietMs: 1_800_000,
  maxFindings: 200,
});

export const SEVERITY_ORDER: Readonly<Record<string, number>> = Object.freeze({
  info: 0,
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
});

/**
 * An unknown severity ranks 0, level with `info`. The own-property test keeps a text such as
 * "toString" from reaching an inherited member and yielding a function instead of a number.
 */
function rank(severity: string): number {
  return Object.hasOwn(SEVERITY_ORDER, severity) ? SEVERITY_ORDER[severity]! : 0;
}

export function typeKeyFor(type: string): string {
  return `type.${type}`;
}

export type IncidentEvents = {
  'incident-opened': [Incident];
  'incident-updated': [Incident];
  'incident-resolved': [Incident];
  /**
   * The engine sends no mail itself: a listener does, and the outcome comes back through
   * `markNotified`.
   */
  notify: [Incident];
  'incident-selfhealed': [Incident];
  'incident-merged': [{ from: Incident; into: Incident }];
  'incident-closed': [Incident];
};

// Ids are unique within one run of the process, across every engine in it.
let counter = 0;

/**
 * Padding is a minimum width, not a limit: 7 gives INC-00007, 100000 gives INC-100000.
 */
function nextId(): string {
  counter++;
  return `INC-${String(counter).padStart(5, '0')}`;
}

interface OpenSpec {
  at: number;
  root: string;
  kind: string;
  severity: string;
  titleKey: string;
  titleParams: Record<string, string | null>;
  detail?: DownDetail;
}

/**
 * Device state comes in through `deviceDown`, `deviceUp`, `finding` and `resolveKind`; everything
 * that happens later hangs on clock timers. An incident can have three of them: settle (mail),
 * quiet (resolve) and close (forget). Each callback checks the incident's state again when it
 * fires, because resolving or merging does not cancel the timers already running.
 */
export class IncidentEngine extends TypedEmitter<IncidentEvents> {
  readonly options: IncidentOptions;
  /** Held incidents by id, in the order of opening; absorbed ones leave at once. */
  readonly incidents = new Map<string, Incident>();
  /** Device id to the id of the incident it was last attached to. */
  readonly byDevice = new Map<string, string>();
  /**
   * Filled by `deviceDown` and emptied only by `deviceUp`. A device whose incident was resolved by
   * `resolveKind` therefore still counts as down here.
   */
  readonly downDevices = new Set<string>();
  /**
   * Keyed by the bare incident id for settling and by `quiet-` or `close-` plus the id for the
   * others, so that one incident's timers do not replace each other.
   */
  private readonly timers = new Map<string, TimerHandle>();
  private labels = new Map<string, string>();
  private topology: IncidentTopology;
  private readonly clock: Clock;

  constructor(
    topology: IncidentTopology,
    options: Partial<IncidentOptions> & { clock?: Clock } = {},
  ) {
    super();
    this.topology = topology;
    const { clock, ...rest } = options;
    this.clock = clock ?? systemClock;
    this.options = { ...DEFAULTS };
    // Only known options with a defined value are taken over: `{ settleMs: undefined }` leaves the
    // default of 90000, and an unknown key is ignored.
    for (const [k, v] of Object.entries(rest))
      if (v !== undefined && Object.hasOwn(DEFAULTS, k))
        (this.options as unknown as Record<string, unknown>)[k] = v;
  }

  /** True for the kinds that resolve after a quiet time; hardware and outages resolve otherwise. */
  static quietResolves(kind: string): boolean {
    return kind !== 'hardware' && kind !== 'device-down';
  }

  /** The incident the device now belongs to, or null when it was already down. */
  deviceDown(deviceId: string, at: number, detail: DownDetail = {}): Incident | null {
    if (this.downDevices.has(deviceId)) return null;
    this.downDevices.add(deviceId);
    // Takes the first down device in the order `ancestors` gives. A culprit without a held
    // incident does not count, and the device then opens its own.
    const culprit = this.topology.ancestors(deviceId).find((id) => this.downDevices.has(id));
    const culpritIncident = culprit === undefined ? null : this.incidentFor(culprit);
    if (culprit !== undefined && culpritIncident) {
      this.addMember(culpritIncident, deviceId, at, {
        role: 'symptom',
        kind: 'device-down',
        reasonKey: 'inc.reasonSymptom',
        reasonParams: { root: culprit },
        ...detail,
      });
      return culpritIncident;
    }
    const incident = this.open({
      at,
      root: deviceId,
      kind: 'device-down',
      severity: 'critical',
      titleKey: 'inc.titleDown',
      titleParams: { root: deviceId },
      detail,
    });
    // Covers the other order of arrival, where devices below were seen failing first and have
    // already opened incidents of their own.
    this.absorbDescendants(incident, deviceId, at);
    return incident;
  }

  /** The device's incident, or null when the device was not down or belongs to none. */
  deviceUp(deviceId: string, at: number): Incident | null {
    // The device leaves `downDevices` even if no incident is found, so its next outage is accepted
    // again.
    if (!this.downDevices.delete(deviceId)) return null;
    const incident = this.incidentFor(deviceId);
    if (!incident) return null;
    // Already resolved (by resolveKind): it must not resolve, and be recorded, a second time.
    if (incident.resolvedAt !== null) return incident;
    const member = incident.members.find((m) => m.deviceId === deviceId && m.resolvedAt === null);
    if (member) member.resolvedAt = at;
    // The root's return alone is not enough: with the cause up and one symptom still down the
    // incident stays open, and the last member to return resolves it.
    if (incident.members.every((m) => m.resolvedAt !== null)) this.resolveIncident(incident, at);
    else this.emit('incident-updated', incident);
    return incident;
  }

  /**
   * Resolves the first open incident with this root and kind, ending its open members at the same
   * time. Returns null when there is none; incidents in which the device is only a symptom are not
   * considered.
   */
  resolveKind(deviceId: string, kind: string, at: number): Incident | null {
    for (const incident of this.incidents.values()) {
      if (incident.resolvedAt !== null || incident.rootDeviceId !== deviceId) continue;
      if (incident.kind !== kind) continue;
      for (const m of incident.members) if (m.resolvedAt === null) m.resolvedAt = at;
      this.resolveIncident(incident, at);
      return incident;
    }
    return null;
  }

  /** The incident the finding joined or opened. */
  finding(f: Finding): Incident {
    const severity = f.severity || 'medium';
    // A finding on a down device, or below one, is taken as part of that outage. The device itself
    // is tried before its ancestors.
    const taker = this.downDevices.has(f.deviceId)
      ? f.deviceId
      : this.topology.ancestors(f.deviceId).find((id) => this.downDevices.has(id));
    const down = taker === undefined ? null : this.incidentFor(taker);
    if (down) {
      this.pushFinding(down, f);
      this.raise(down, severity);
      this.emit('incident-updated', down);
      return down;
    }
    // With no outage to join, a repeat of the same type on the same device joins the open
    // incident. Once that one is resolved, the next finding opens a new one.
    for (const incident of this.incidents.values()) {
      if (incident.resolvedAt !== null || incident.rootDeviceId !== f.deviceId) continue;
      if (incident.kind !== f.type) continue;
      this.pushFinding(incident, f);
      this.raise(incident, severity);
      incident.lastAt = f.at;
      // Starts the quiet time anew. With the default of 30 minutes, findings at minute 0 and
      // minute 20 let the incident resolve at minute 50.
      this.scheduleQuiet(incident);
      this.emit('incident-updated', incident);
      return incident;
    }
    // An empty interface name counts as missing: `ifName` "" with `ifIndex` "3" gives port "3",
    // and with neither the port is null.
    const port = (typeof f.ifName === 'string' && f.ifName !== '' ? f.ifName : null) ?? f.ifIndex;
    const incident = this.open({
      at: f.at,
      root: f.deviceId,
      kind: f.type,
      severity,
      titleKey: 'inc.titleFinding',
      titleParams: { root: f.deviceId, port: port ?? null, typeKey: typeKeyFor(f.type) },
    });
    this.pushFinding(incident, f);
    this.scheduleQuiet(incident);
    return incident;
  }

  /**
   * Anything but `sent: true`, a missing result included, is recorded as a failure, with "unknown"
   * where no reason text is given. A failure leaves an earlier `notifiedAt` in place.
   */
  markNotified(
    incident: Incident | null | undefined,
    result: MailOutcome | null | undefined,
  ): void {
    if (!incident) return;
    if (result?.sent === true) {
      incident.notifiedAt = this.clock.now();
      incident.notifyFailed = null;
    } else {
      const reason = result?.reason;
      incident.notifyFailed = typeof reason === 'string' && reason !== '' ? reason : 'unknown';
    }
    this.emit('incident-updated', incident);
  }

  /**
   * Applies to later calls only; incidents already grouped are not regrouped.
   */
  setTopology(topology: IncidentTopology): void {
    this.topology = topology;
  }

  setLabels(labels: ReadonlyMap<string, string> | Readonly<Record<string, string>>): void {
    // Copied, so that later changes to the caller's map or object do not reach the engine.
    this.labels = labels instanceof Map ? new Map(labels) : new Map(Object.entries(labels));
  }

  label(deviceId: string): string {
    // An empty label falls back to the device id as well.
    return this.labels.get(deviceId) || deviceId;
  }

  /** Incidents not yet resolved, in the order of opening. */
  openList(): Incident[] {
    return [...this.incidents.values()].filter((i) => i.resolvedAt === null);
  }

  /** Every incident held, latest activity first; equal times keep the order of opening. */
  list(): Incident[] {
    return [...this.incidents.values()].sort((a, b) => b.lastAt - a.lastAt);
  }

  /**
   * Pending mails, quiet resolutions and closings are dropped, while the incidents stay held. A
   * later call that schedules something starts timers again.
   */
  stop(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
  }

  // ---- steps -------------------------------------------------------------------------------

  private incidentFor(deviceId: string): Incident | null {
    // `byDevice` can still name an incident that was pruned or absorbed; the lookup in `incidents`
    // turns such a leftover into null.
    const id = this.byDevice.get(deviceId);
    const incident = id === undefined ? undefined : this.incidents.get(id);
    return incident && incident.mergedInto === null ? incident : null;
  }

  private open(spec: OpenSpec): Incident {
    const incident: Incident = {
      id: nextId(),
      at: spec.at,
      lastAt: spec.at,
      rootDeviceId: spec.root,
      kind: spec.kind,
      severity: spec.severity,
      titleKey: spec.titleKey,
      titleParams: spec.titleParams,
      members: [],
      findings: [],
      findingsTotal: 0,
      resolvedAt: null,
      notifyDueAt: null,
      notifiedAt: null,
      notifyFailed: null,
      mergedInto: null,
    };
    // Held before the cause is added, so a listener called from `addMember` already finds the
    // incident.
    this.incidents.set(incident.id, incident);
    if (spec.kind === 'device-down')
      this.addMember(incident, spec.root, spec.at, {
        role: 'cause',
        kind: 'device-down',
        ...spec.detail,
      });
    else this.byDevice.set(spec.root, incident.id);
    this.emit('incident-opened', incident);
    this.scheduleNotify(incident);
    if (this.incidents.size > this.options.maxOpen) this.pruneOldest();
    return incident;
  }

  private addMember(
    incident: Incident,
    deviceId: string,
    at: number,
    info: Record<string, unknown>,
  ): void {
    // Only an unresolved entry blocks. A device that came back and fails again within the same
    // incident gets a second entry, each with its own times.
    if (incident.members.some((m) => m.deviceId === deviceId && m.resolvedAt === null)) return;
    // `info` is spread last, so a member taken over with a `resolvedAt` keeps it instead of being
    // reopened by the null.
    incident.members.push({ deviceId, at, resolvedAt: null, ...info } as IncidentMember);
    if (at > incident.lastAt) incident.lastAt = at;
    this.byDevice.set(deviceId, incident.id);
    this.emit('incident-updated', incident);
  }

  private absorbDescendants(incident: Incident, rootId: string, at: number): void {
    for (const deviceId of this.topology.descendants(rootId)) {
      const other = this.incidentFor(deviceId);
      // Resolved incidents stay separate and run to their own closing.
      if (!other || other === incident || other.resolvedAt !== null) continue;
      // If B fails at 1000 and A above it at 1500, B's entry moves into A's incident still dated
      // 1000, now as a symptom with root A. `lastAt` stays 1500, since an earlier time never
      // lowers it.
      for (const m of other.members)
        this.addMember(incident, m.deviceId, m.at, {
          ...m,
          role: 'symptom',
          reasonKey: 'inc.reasonSymptom',
          reasonParams: { root: rootId },
        });
      for (const f of other.findings) this.pushFinding(incident, f);
      // `pushFinding` emits nothing, so one update here stands for the whole batch.
      if (other.findings.length > 0) this.emit('incident-updated', incident);
      // Its timers run on and find it absorbed: it is mailed, resolved and closed as part of ours.
      other.mergedInto = incident.id;
      // Set directly and not through `resolveIncident`, so an absorbed incident emits no
      // `incident-resolved` and gets no close timer.
      other.resolvedAt = at;
      this.incidents.delete(other.id);
      this.emit('incident-merged', { from: other, into: incident });
    }
  }

  private pushFinding(incident: Incident, f: Finding): void {
    incident.findings.push(f);
    incident.findingsTotal++;
    // The oldest findings go first: with a limit of 200, the 201st push removes one from the front
    // while `findingsTotal` reads 201.
    const excess = incident.findings.length - this.options.maxFindings;
    if (excess > 0) incident.findings.splice(0, excess);
  }

  private raise(incident: Incident, severity: string): void {
    // Severity only climbs: `high` replaces `medium`, but a later `low` changes nothing.
    if (rank(severity) > rank(incident.severity)) incident.severity = severity;
  }

  /**
   * Callers check beforehand that the incident is still open; a second call would overwrite the
   * times, emit again and restart the close timer.
   */
  private resolveIncident(incident: Incident, at: number, quiet = false): void {
    incident.resolvedAt = at;
    incident.durationMs = at - incident.at;
    if (quiet) incident.quietResolved = true;
    this.emit('incident-resolved', incident);
    this.scheduleClose(incident);
  }

  private setTimer(key: string, ms: number, fn: () => void): void {
    // At most one timer runs per key, and setting it again replaces the wait, which is what lets
    // `scheduleQuiet` extend the quiet time.
    this.clock.clearTimeout(this.timers.get(key));
    const handle = this.clock.setTimeout(() => {
      // The key is freed before `fn` runs, so `fn` may set it again. The comparison keeps an
      // outdated callback from removing the handle of its successor.
      if (this.timers.get(key) === handle) this.timers.delete(key);
      fn();
    }, ms);
    this.timers.set(key, handle);
  }

  private scheduleNotify(incident: Incident): void {
    this.setTimer(incident.id, this.options.settleMs, () => {
      // An absorbed incident stays silent, since the one that took it in has its own settle timer.
      if (incident.mergedInto !== null || incident.notifyDueAt !== null) return;
      // Opened at 0 and resolved at 60000 with the default settle time, it is reported as
      // self-healed at 90000 and no `notify` goes out.
      if (incident.resolvedAt !== null) {
        this.emit('incident-selfhealed', incident);
        return;
      }
      incident.notifyDueAt = this.clock.now();
      this.emit('notify', incident);
    });
  }

  private scheduleQuiet(incident: Incident): void {
    if (!IncidentEngine.quietResolves(incident.kind)) return;
    this.setTimer(`quiet-${incident.id}`, this.options.findingQuietMs, () => {
      if (incident.resolvedAt !== null || incident.mergedInto !== null) return;
      const now = this.clock.now();
      for (const m of incident.members) if (m.resolvedAt === null) m.resolvedAt = now;
      this.resolveIncident(incident, now, true);
    });
  }

  private scheduleClose(incident: Incident): void {
    this.setTimer(`close-${incident.id}`, this.options.closeAfterMs, () => {
      // The root is listed as well because a finding incident has no members. A device that has
      // since moved to a newer incident keeps that link, as the stored id no longer matches.
      for (const id of [...incident.members.map((m) => m.deviceId), incident.rootDeviceId])
        if (this.byDevice.get(id) === incident.id) this.byDevice.delete(id);
      this.incidents.delete(incident.id);
      this.emit('incident-closed', incident);
    });
  }

  /**
   * Drops one resolved incident, the one with the earliest `at`. Open ones are never dropped, so
   * the map can grow past `maxOpen` while none is resolved.
   */
  private pruneOldest(): void {
    let oldest: Incident | null = null;
    for (const incident of this.incidents.values())
      if (incident.resolvedAt !== null && (!oldest || incident.at < oldest.at)) oldest = incident;
    if (oldest) this.incidents.delete(oldest.id);
  }
}
