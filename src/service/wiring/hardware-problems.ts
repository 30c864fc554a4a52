// Open hardware problems per device: a reading raises a finding when a problem appears or gets
// worse and a cleared record when it goes away, never once per reading. The open set lives in
// hw-state.json so a restart neither repeats old problems nor forgets ones that went away.

import { join } from 'node:path';
import type { Finding } from '../../analysis/anomaly.ts';
import type { EventInput } from '../../analysis/store.ts';
import { diffProblems, type HealthProblem } from '../../engine/health.ts';
import { type HwState, hwStateFromRecord, hwStateToRecord } from '../../engine/hw-state.ts';
import { readJsonSync, writeJsonAtomicSync } from '../../engine/json-file.ts';
import type { HealthEvent } from '../../engine/poller.ts';
import { messageOf } from '../../shared/errors.ts';
import { log, type ServiceState, send } from '../core/state.ts';

export const HW_STATE_FILE = 'hw-state.json';
/** All changes within this time go out in one write. */
export const HW_SAVE_DELAY_MS = 2000;

/** Reads hw-state.json; records that are not objects or lack kind and name are skipped. */
export function loadHwActive(state: ServiceState): HwState {
  const active = hwStateFromRecord(readJsonSync(join(state.dataDir, HW_STATE_FILE), null));
  state.hwActive = active;
  return active;
}

function writeNow(state: ServiceState): void {
  try {
    writeJsonAtomicSync(
      join(state.dataDir, HW_STATE_FILE),
      hwStateToRecord(state.hwActive ?? new Map()),
    );
  } catch {
    // memory stays right; the next change writes again
  }
}

/** Schedules one write 2 s after the first change of a burst. */
export function saveHwState(state: ServiceState): void {
  if (state.hwSaveTimer !== null) return;
  const timer = state.clock.setTimeout(() => {
    state.hwSaveTimer = null;
    writeNow(state);
  }, HW_SAVE_DELAY_MS);
  (timer as { unref?: () => void }).unref?.();
  state.hwSaveTimer = timer;
}

/** Writes a pending save at once (shut-down). */
export function flushHwState(state: ServiceState): void {
  const timer = state.hwSaveTimer;
  if (timer === null) return;
  state.clock.clearTimeout(timer);
  state.hwSaveTimer = null;
  writeNow(state);
}

function valueText(p: HealthProblem): string {
  return `${String(p.value)}${p.unit ?? ''}`;
}

export function hardwareFinding(
  p: HealthProblem,
  deviceId: string,
  at: number,
  host: string | undefined,
): Finding {
  const kindKey = `hw.${p.kind}`;
  const hasValue = p.value !== null && p.value !== undefined;
  const finding: Finding = {
    type: 'hardware',
    at,
    deviceId,
    ifIndex: null,
    ifName: p.name,
    severity: p.severity === 'critical' ? 'high' : 'medium',
    summaryKey: hasValue ? 'sum.hardware' : 'sum.hardwareStatus',
    summaryParams: hasValue
      ? { kindKey, name: p.name, value: valueText(p) }
      : { kindKey, name: p.name, status: p.status ?? '' },
  };
  if (host !== undefined) finding.host = host;
  return finding;
}

function clearedRecord(
  p: HealthProblem,
  deviceId: string,
  at: number,
  host: string | undefined,
): EventInput {
  const rec: EventInput = {
    kind: 'finding-cleared',
    type: 'hardware',
    at,
    deviceId,
    ifIndex: null,
    ifName: p.name,
    severity: 'low',
    summaryKey: 'sum.hardwareCleared',
    summaryParams: { kindKey: `hw.${p.kind}`, name: p.name },
  };
  if (host !== undefined) rec.host = host;
  return rec;
}

/** The poller's `health` event. */
export function onHealth(state: ServiceState, ev: HealthEvent): void {
  const { deviceId, at, health } = ev;
  // A reading in flight when its device was removed (or replaced by a restore) belongs to nobody.
  if (!state.registry?.get(deviceId)) return;
  const live = state.liveState.get(deviceId);
  if (live) live.health = health;
  send(state, 'health', { deviceId, health });
  try {
    state.tsdb?.ingestHealth(deviceId, at, health);
  } catch (err) {
    log('Hardware time series save failed', deviceId, messageOf(err));
  }
  state.hwActive ??= new Map();
  const active = state.hwActive;
  const open = active.get(deviceId);
  const diff = diffProblems(open, health.problems, health);
  if (diff.next.size > 0) active.set(deviceId, diff.next);
  else active.delete(deviceId);
  if (diff.raised.length === 0 && diff.cleared.length === 0) return;
  saveHwState(state);
  const host = live?.host;
  for (const p of diff.raised) {
    const f = hardwareFinding(p, deviceId, at, host);
    state.events?.append({ kind: 'finding', ...f });
    state.incidents?.finding(f);
  }
  for (const p of diff.cleared) state.events?.append(clearedRecord(p, deviceId, at, host));
  if (diff.cleared.length > 0 && diff.next.size === 0)
    state.incidents?.resolveKind(deviceId, 'hardware', at);
}
