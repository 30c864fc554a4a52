// What the service keeps across restarts: the baselines, the topology, the learning decisions and
// the last-known interface lists, each in a state file of its own.

import { join } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { loadAlarmLearning, saveAlarmLearning } from '../../analysis/alarm-learning.ts';
import { loadAnomalyState, writeAnomalyState } from '../../analysis/anomaly.ts';
import { loadLastKnown, saveLastKnown } from '../../analysis/stored-history.ts';
import { readJsonSync, writeJsonAtomicSync } from '../../engine/json-file.ts';
import { Topology } from '../../engine/topology.ts';
import { messageOf } from '../../shared/errors.ts';
import { log, type ServiceState } from '../core/state.ts';

export const ANOMALY_FILE = 'anomaly-state.json';
export const TOPOLOGY_FILE = 'topology.json';
export const LAST_KNOWN_FILE = 'last-known.json';

/** Reads the four state files; each missing or damaged one gives a fresh state of its own. */
export function loadState(state: ServiceState): void {
  const dir = state.dataDir;
  state.anomaly = loadAnomalyState(join(dir, ANOMALY_FILE), { now: state.now });
  state.topology = Topology.fromJSON(readJsonSync(join(dir, TOPOLOGY_FILE), null));
  state.learning = loadAlarmLearning(dir);
  state.lastKnown = loadLastKnown(join(dir, LAST_KNOWN_FILE));
}

function writeTopology(state: ServiceState): void {
  if (!state.topology) throw new Error('no topology');
  writeJsonAtomicSync(join(state.dataDir, TOPOLOGY_FILE), state.topology.toJSON());
}

/**
 * Saves everything the service has learned; each step runs whatever became of the one before.
 * The large parts (the baselines, the open time-series slots) are written piece by piece, so a
 * save never holds up polling and requests for long; every file is still replaced whole.
 */
export async function persistState(state: ServiceState): Promise<void> {
  try {
    if (state.anomaly) await writeAnomalyState(join(state.dataDir, ANOMALY_FILE), state.anomaly);
  } catch (err) {
    log('Learning state save failed', messageOf(err));
  }
  await yieldToLoop();
  try {
    if (state.topology) writeTopology(state);
  } catch (err) {
    // A lost map edit must not go unseen; the previous file stays whole.
    log('Topology save failed', messageOf(err));
  }
  try {
    if (state.learning) saveAlarmLearning(state.dataDir, state.learning);
  } catch (err) {
    log('Alarm learning save failed', messageOf(err));
  }
  if (state.lastKnown) await saveLastKnown(join(state.dataDir, LAST_KNOWN_FILE), state.lastKnown);
  try {
    await state.tsdb?.flushAllSpread();
  } catch (err) {
    log('Time series flush failed', messageOf(err));
  }
}

/** Writes topology.json at once (a map edit); false when it could not be written. */
export function persistTopology(state: ServiceState): boolean {
  try {
    writeTopology(state);
    return true;
  } catch (err) {
    log('Topology save failed', messageOf(err));
    return false;
  }
}
