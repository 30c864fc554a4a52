// What the service holds, for diagnosis: the newest events of this run, the engines' state, and
// the data folder opened in the file manager.
import { messageOf } from '../../shared/errors.ts';
import type { ServiceState } from '../core/state.ts';
import type { RequestHandler } from './request-handler.ts';

/** `events:recent` without a count answers this many. */
export const DEFAULT_RECENT = 200;

function recentEvents(state: ServiceState, arg: unknown): unknown {
  const n = Number(arg);
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_RECENT;
  return state.events?.recent(count) ?? [];
}

function diagnostics(state: ServiceState): unknown {
  const traps = state.trapReceiver;
  return {
    dataDir: state.dataDir,
    credentials: state.registry?.credentialsHealth() ?? {
      ok: true,
      total: 0,
      missing: [],
      unreadable: [],
    },
    anomaly: state.anomaly?.stats() ?? { series: 0, seasonalSeries: 0, weeklySeries: 0, ports: 0 },
    traps: traps ? { ...traps.stats, port: traps.port } : null,
    devices: state.poller?.snapshot() ?? [],
    openIncidents: state.incidents?.openList().length ?? 0,
    pruneProblem: state.events?.pruneProblem ?? null,
  };
}

/** Opening the folder is the shell's (xdg-open by execFile); the page gets a text, empty on success. */
async function openDataDir(state: ServiceState): Promise<string> {
  try {
    return (await state.shell.openFolder(state.dataDir))
      ? ''
      : `Could not open ${state.dataDir}: no file manager answered (xdg-open)`;
  } catch (e) {
    return messageOf(e);
  }
}

/** The handlers of `events:recent`, `app:health` and `app:openDataDir`. */
export function diagnosticsHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'events:recent': (arg) => recentEvents(state, arg),
    'app:health': () => diagnostics(state),
    'app:openDataDir': () => openDataDir(state),
  };
}
