// Engine start and the wiring between the engines: every long-lived engine is built once here and
// each of its events becomes the service's reaction (history records, pushes, incident calls,
// mail, Ulmeric reports, tray refreshes). Nothing in here waits between the first and last step.

import { join } from 'node:path';
import type { AlarmLearning } from '../../analysis/alarm-learning.ts';
import type { Finding } from '../../analysis/anomaly.ts';
import { type Incident, IncidentEngine, type MailOutcome } from '../../analysis/incidents.ts';
import { EventStore } from '../../analysis/store.ts';
import { snapshotOf } from '../../analysis/stored-history.ts';
import { Tsdb } from '../../analysis/tsdb.ts';
import { DeviceRegistry } from '../../engine/devices.ts';
import { SYSTEM } from '../../engine/oids.ts';
import type { DownEvent, PollerSample, RebootEvent, UpEvent } from '../../engine/poller.ts';
import { Poller } from '../../engine/poller.ts';
import { createSecureFile } from '../../engine/secure-store.ts';
import { SnmpClient } from '../../engine/snmp-client.ts';
import { discoverNeighbours } from '../../engine/topology.ts';
import { TrapReceiver, type TrapRecord } from '../../engine/trap-receiver.ts';
import { messageOf } from '../../shared/errors.ts';
import { makeTranslator } from '../../shared/i18n.ts';
import { DAY_MS } from '../../shared/time.ts';
import { serializeSample, summarizeIncident, topologySnapshot } from '../core/page-records.ts';
import { SMTP_FILE } from '../core/settings.ts';
import {
  decodeField,
  errorText,
  labelOf,
  log,
  resolveLanguage,
  type ServiceState,
  send,
  trace,
  translatorOf,
} from '../core/state.ts';
import { alarmDaysOf } from './alarm-day-cache.ts';
import { loadHwActive, onHealth } from './hardware-problems.ts';
import { notePushed } from './pushed-samples.ts';
import { loadState } from './state-files.ts';

/** The start-up signal `first-value` is tried again at most this often. */
export const FIRST_VALUE_RETRY_MS = 600_000;
/** Alarm learning is rebuilt from the history at most this often unless forced. */
export const LEARNING_REFRESH_MS = 300_000;
/** How far back alarm learning reads the history. */
export const LEARNING_WINDOW_MS = 90 * DAY_MS;
/** Mail reasons that are the operator's own rules, not failures: they are not logged. */
const QUIET_REASONS: ReadonlySet<string> = new Set([
  'smtp-disabled',
  'smtp-incomplete',
  'type-disabled',
  'below-severity',
  'quiet-hours',
]);

/** Traps accepted per sender: a burst, then a steady rate; the excess is counted, not stored. */
export const TRAP_BURST = 200;
export const TRAP_RATE_PER_SEC = 20;

/**
 * What the wiring hands to the outward modules: mail, Ulmeric, the tray and the login item, the
 * start-up signals. The service's own are in hooks.ts; a test may lay its own over them.
 */
export interface WiringHooks {
  sendIncident(state: ServiceState, incident: Incident): Promise<MailOutcome>;
  reportIncident(
    state: ServiceState,
    incident: Incident,
    phase: 'opened' | 'resolved',
    at: number,
  ): void;
  reportDeviceStatus(state: ServiceState, deviceId: string, up: boolean, at: number): void;
  updateTray(state: ServiceState): void;
  /** After a settings save: the start-at-login choice. */
  applyStartAtLogin(state: ServiceState): void;
  /** The start-up signal `first-value`; null while the signals do not exist. */
  markValue(state: ServiceState): Promise<boolean> | null;
  /** At engine start, right after the translator: the Ulmeric client from its secure file. */
  openUlmeric(state: ServiceState): void;
}

/** The SMTP password's secure file, read once; an old plain password moves into it. */
export function openSmtp(state: ServiceState): void {
  const file = createSecureFile(join(state.dataDir, SMTP_FILE), state.shell.secretStorage, {
    now: state.now,
  });
  state.settings = state.settingsStore.openSmtpPassword(state.settings, file);
}

/** Device id to display label, for the incident engine's titles. */
export function refreshLabels(state: ServiceState): void {
  const labels = new Map<string, string>();
  for (const d of state.registry?.list() ?? []) labels.set(d.id, labelOf(state, d.id));
  state.incidents?.setLabels(labels);
}

export function buildEngines(state: ServiceState): void {
  trace(state, 'buildEngines start');
  state.t = makeTranslator(resolveLanguage(state));
  state.hooks.openUlmeric(state);
  trace(state, 'ulmeric');
  openSmtp(state);
  const storeLog = (line: string): void => log(line);
  state.tsdb = new Tsdb(state.dataDir, { log: storeLog, now: state.now });
  state.events = new EventStore(state.dataDir, { log: storeLog, now: state.now });
  trace(state, 'tsdb+events');
  state.registry = new DeviceRegistry(state.dataDir, state.shell.secretStorage, {
    now: state.now,
  });
  trace(state, `registry (${state.registry.list().length} devices)`);
  loadState(state);
  trace(state, 'loadState');
  const topology = state.topology;
  if (!topology) throw new Error('the topology did not load');
  state.incidents = new IncidentEngine(topology, { clock: state.clock });
  refreshLabels(state);
  trace(state, 'incidents');
  trace(state, 'creating Poller');
  const s = state.settings;
  const poller = new Poller(
    {
      intervalMs: s.pollIntervalSec * 1000,
      inventoryEveryMs: s.inventoryIntervalMin * 60_000,
      healthEveryMs: s.healthIntervalMin * 60_000,
    },
    { clock: state.clock },
  );
  state.poller = poller;
  poller.on('sample', (sample) => onSample(state, sample));
  poller.on('down', (ev) => onDown(state, ev));
  poller.on('up', (ev) => onUp(state, ev));
  poller.on('reboot', (ev) => onReboot(state, ev));
  poller.on('inventory', (ev) => {
    void refreshNeighbours(state, ev.deviceId);
  });
  loadHwActive(state);
  poller.on('health', (ev) => onHealth(state, ev));
  poller.on('error', (ev) => log('Polling error', ev.deviceId, messageOf(ev.error)));
  const inc = state.incidents;
  inc.on('incident-opened', (i) => {
    send(state, 'incident', summarizeIncident(state, i));
    state.hooks.reportIncident(state, i, 'opened', i.at);
    state.hooks.updateTray(state);
  });
  inc.on('incident-updated', (i) => send(state, 'incident', summarizeIncident(state, i)));
  inc.on('incident-resolved', (i) => {
    state.events?.append({ kind: 'incident-resolved', id: i.id, durationMs: i.durationMs });
    send(state, 'incident', summarizeIncident(state, i));
    state.hooks.reportIncident(state, i, 'resolved', i.resolvedAt ?? state.now());
    state.hooks.updateTray(state);
  });
  inc.on('notify', (i) => {
    void notify(state, i);
  });
  inc.on('incident-selfhealed', (i) => {
    state.events?.append({ kind: 'incident-selfhealed', id: i.id, titleKey: i.titleKey });
  });
  trace(state, 'handlers registered');
  for (const d of state.registry.allWithCredentials()) poller.addDevice(d);
  trace(state, 'addDevice done');
  applyManualParents(state);
  trace(state, 'applyManualParents');
  setupTraps(state);
  trace(state, 'setupTraps');
  poller.start();
}

function tryFirstValue(state: ServiceState): void {
  if (state.firstValueSent) return;
  const now = state.now();
  if (state.firstValueTriedAt !== null && now - state.firstValueTriedAt <= FIRST_VALUE_RETRY_MS)
    return;
  const pending = state.hooks.markValue(state);
  if (!pending) return;
  state.firstValueTriedAt = now;
  pending.then(
    (ok) => {
      if (ok) state.firstValueSent = true;
    },
    () => {},
  );
}

export function onSample(state: ServiceState, sample: PollerSample): void {
  tryFirstValue(state);
  state.liveState.set(sample.deviceId, sample);
  try {
    state.tsdb?.ingest(sample);
  } catch (err) {
    log('Time series save failed', sample.deviceId, messageOf(err));
  }
  if (state.settings.anomalyEnabled && state.anomaly) {
    const device = state.registry?.get(sample.deviceId) ?? null;
    for (const f of state.anomaly.observe(sample)) {
      const finding: Finding = {
        ...f,
        ifName: decodeField(state, f.ifName, device),
        ifAlias: decodeField(state, f.ifAlias, device),
      };
      state.events?.append({ kind: 'finding', ...finding });
      state.incidents?.finding(finding);
    }
  }
  pushSample(state, sample);
}

/** A live sample to the page: serialised, kept as the last-known list, pushed. */
export function pushSample(state: ServiceState, sample: PollerSample): void {
  const serialized = serializeSample(state, sample);
  // Unanswered walks say nothing about the interfaces: keep the list known before.
  if (!sample.interfacesUnavailable) {
    const snap = snapshotOf(serialized);
    if (snap) state.lastKnown?.set(sample.deviceId, snap);
  }
  send(state, 'sample', serialized);
  notePushed(state, sample);
}

export function onDown(state: ServiceState, ev: DownEvent): void {
  state.events?.append({
    kind: 'device-down',
    deviceId: ev.deviceId,
    host: ev.host,
    at: ev.at,
    failures: ev.failures,
    error: ev.error,
  });
  state.incidents?.deviceDown(ev.deviceId, ev.at, { error: ev.error });
  send(state, 'device-state', { deviceId: ev.deviceId, reachable: false, error: ev.error });
  state.hooks.reportDeviceStatus(state, ev.deviceId, false, ev.at);
  state.hooks.updateTray(state);
}

export function onUp(state: ServiceState, ev: UpEvent): void {
  state.hooks.markValue(state)?.catch(() => {});
  state.events?.append({ kind: 'device-up', deviceId: ev.deviceId, host: ev.host, at: ev.at });
  state.incidents?.deviceUp(ev.deviceId, ev.at);
  send(state, 'device-state', { deviceId: ev.deviceId, reachable: true });
  state.hooks.reportDeviceStatus(state, ev.deviceId, true, ev.at);
  state.hooks.updateTray(state);
}

export function onReboot(state: ServiceState, ev: RebootEvent): void {
  const rec = {
    kind: 'device-reboot',
    deviceId: ev.deviceId,
    previousUptimeSec: ev.previousUptimeSec,
    at: ev.at,
  };
  state.events?.append(rec);
  send(state, 'event', rec);
}

/** The incident's settle time passed: mail it unless it is all learned noise. */
export async function notify(state: ServiceState, incident: Incident): Promise<void> {
  const incidents = state.incidents;
  if (!incidents) return;
  try {
    const learning = state.learning;
    if (
      incident.kind !== 'device-down' &&
      incident.findings.length > 0 &&
      learning &&
      incident.findings.every((f) => learning.isSuppressed(f))
    ) {
      state.events?.append({
        kind: 'incident-suppressed',
        id: incident.id,
        reason: 'learned-noise',
      });
      return;
    }
    const result = await state.hooks.sendIncident(state, incident);
    incidents.markNotified(incident, result);
    state.events?.append({ kind: 'incident-notified', id: incident.id, ...result });
    if (!result.sent && !QUIET_REASONS.has(String(result.reason)))
      log('Mail failed', result.reason);
  } catch (err) {
    log('Notification handling failed', incident.id, errorText(err));
    try {
      incidents.markNotified(incident, { sent: false, reason: messageOf(err) });
    } catch {
      // the outcome could not be recorded; the incident stays on screen all the same
    }
  }
}

/** Rebuilds alarm learning from the last 90 days, at most every 5 minutes unless forced. Past
 *  days come from the kept days, so a refresh reads only the day files that changed. */
export async function refreshLearning(
  state: ServiceState,
  options: { force?: boolean } = {},
): Promise<AlarmLearning | null> {
  const learning = state.learning;
  const now = state.now();
  if (!options.force && state.learningAt !== null && now - state.learningAt < LEARNING_REFRESH_MS)
    return learning;
  state.learningAt = now;
  const days = learning && alarmDaysOf(state);
  if (!learning || !days) return learning;
  const from = now - LEARNING_WINDOW_MS;
  const kept = await days.days('learning', from, now);
  learning.learnDays(
    kept.map((d) => d.value),
    from,
    now,
  );
  return learning;
}

/** Reads a device's LLDP/CDP neighbours into the topology; never fails outward. */
export async function refreshNeighbours(state: ServiceState, deviceId: string): Promise<void> {
  const device = state.registry?.withCredentials(deviceId);
  const topology = state.topology;
  if (!device || !topology) return;
  const client = new SnmpClient(device);
  try {
    // The neighbour walks take silence for empty tables: without this a device that stopped
    // answering would lose every neighbour it had and stand alone on the map.
    await client.get([SYSTEM.sysUpTime]);
    const list = await discoverNeighbours(client);
    const live = state.liveState.get(deviceId);
    const sysName = live ? decodeField(state, live.sysName, device) : null;
    topology.registerDevice(deviceId, sysName);
    topology.setNeighbours(deviceId, list);
    topology.resolve();
    send(state, 'topology', topologySnapshot(state));
  } catch (err) {
    log('Neighbor discovery failed', deviceId, messageOf(err));
  } finally {
    client.close();
  }
}

/** Device records' own parents win over map links; a device without one keeps its map link. */
export function applyManualParents(state: ServiceState): void {
  const topology = state.topology;
  if (!topology) return;
  for (const d of state.registry?.list() ?? [])
    if (d.parentDeviceId) topology.setManualParent(d.id, d.parentDeviceId);
  topology.resolve();
}

interface TrapBucket {
  tokens: number;
  at: number;
  dropped: number;
}

/** Per-sender token buckets: a flapping switch fits, a flood does not fill the history. */
export function createTrapLimiter(
  now: () => number,
  burst = TRAP_BURST,
  perSec = TRAP_RATE_PER_SEC,
): (sender: string) => boolean {
  const buckets = new Map<string, TrapBucket>();
  return (sender) => {
    const t = now();
    let b = buckets.get(sender);
    if (!b) {
      if (buckets.size >= 10_000) buckets.clear();
      b = { tokens: burst, at: t, dropped: 0 };
      buckets.set(sender, b);
    }
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSec);
    b.at = t;
    if (b.tokens >= 1) {
      if (b.dropped > 0) {
        log('Trap flood ended', sender, `(${b.dropped} traps dropped)`);
        b.dropped = 0;
      }
      b.tokens -= 1;
      return true;
    }
    if (b.dropped === 0) log('Trap flood: dropping traps from', sender);
    b.dropped++;
    return false;
  };
}

/** (Re)starts the trap listener from the current settings. */
export function setupTraps(state: ServiceState): Promise<void> {
  const old = state.trapReceiver;
  if (old) {
    // Closed before the port is bound again, so a settings save never trips over our own socket.
    old.removeAllListeners();
    old.stop();
  }
  state.trapReceiver = null;
  if (!state.settings.trapEnabled) return Promise.resolve();
  const port = state.settings.trapPort;
  const receiver = new TrapReceiver({
    port,
    communities: state.settings.trapCommunities,
    clock: state.clock,
  });
  receiver.setDevices(state.registry?.list() ?? []);
  state.trapReceiver = receiver;
  const allow = createTrapLimiter(state.now);
  receiver.on('trap', (rec) => {
    if (allow(rec.source ?? '?')) onTrap(state, rec);
  });
  receiver.on('error', (err) => log('Trap error', err.message));
  return receiver.start().then((res) => {
    if (state.trapReceiver !== receiver) return;
    if (!res.ok) {
      const t = translatorOf(state);
      log(t('trap.listenFailed', { port: res.port, error: res.error }));
      state.events?.append({ kind: 'trap-listen-failed', port: res.port, error: res.error });
      receiver.removeAllListeners();
      receiver.stop();
      state.trapReceiver = null;
      return;
    }
    log('Trap listener started on UDP', res.port ?? port);
  });
}

function onTrap(state: ServiceState, rec: TrapRecord): void {
  const record = { kind: 'trap', ...rec };
  state.events?.append(record);
  send(state, 'event', record);
  const deviceId = rec.deviceId;
  if (!deviceId || (rec.name !== 'linkDown' && rec.name !== 'coldStart')) return;
  const poller = state.poller;
  const ps = poller?.devices.get(deviceId);
  if (!poller || !ps) return;
  ps.nextPollAt = 0;
  poller.pollDue();
}
