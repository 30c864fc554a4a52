// The page's discovery requests: how many addresses a target text holds, the scan with its
// progress pushes, and its cancel. Settings from the page are held within bounds.
import type { Device } from '../../engine/devices.ts';
import { type DiscoveredDevice, Discovery, parseTargets } from '../../engine/discovery.ts';
import { messageOf } from '../../shared/errors.ts';
import { isRecord, own } from '../../shared/records.ts';
import { type ServiceState, send } from '../core/state.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

/** Scan settings from the page are held within these bounds; missing or zero gives the default. */
export const SCAN_TIMEOUT_MS = Object.freeze({ default: 1000, min: 100, max: 10_000 });
export const SCAN_CONCURRENCY = Object.freeze({ default: 48, min: 1, max: 128 });

/** A scan setting from the page: the default when missing, zero or not a number, else bounded. */
export function boundedSetting(
  value: unknown,
  bounds: { default: number; min: number; max: number },
): number {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0)
    return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(n)));
}

/** True when a registered device has exactly this host text and port. */
export function isKnown(
  devices: readonly Pick<Device, 'host' | 'port'>[],
  found: Pick<DiscoveredDevice, 'host' | 'port'>,
): boolean {
  return devices.some((d) => d.host === found.host && d.port === found.port);
}

/** `tooLarge` of an empty scan: some part of the targets holds more addresses than allowed. */
export function holdsTooLarge(errors: readonly string[]): boolean {
  return errors.some((e) => / \([\d,.\s]+ hosts\)$/.test(e));
}

function preview(arg: unknown): { total: number; errors: string[] } {
  const { total, errors } = parseTargets(typeof arg === 'string' ? arg : String(arg ?? ''));
  return { total, errors };
}

async function scan(state: ServiceState, arg: unknown): Promise<unknown> {
  const params = requireRecord(arg, 'discovery:scan');
  // Checked and taken in one step, before anything can wait.
  if (state.discovery) return { ok: false, error: 'already-running' };
  const engine = new Discovery({
    timeoutMs: boundedSetting(own(params, 'timeoutMs'), SCAN_TIMEOUT_MS),
    concurrency: boundedSetting(own(params, 'concurrency'), SCAN_CONCURRENCY),
  });
  state.discovery = engine;
  const registered = (): Device[] => state.registry?.list() ?? [];
  engine.on('progress', (p) =>
    send(state, 'discovery-progress', {
      scanned: p.scanned,
      total: p.total,
      found: p.found,
      current: p.current,
    }),
  );
  engine.on('found', (d) =>
    send(state, 'discovery-found', { ...d, known: isKnown(registered(), d) }),
  );
  try {
    const targets =
      typeof own(params, 'targets') === 'string' ? (own(params, 'targets') as string) : '';
    const communities = own(params, 'communities');
    const result = await engine.scan({
      targets,
      communities: Array.isArray(communities) ? communities.map(String) : null,
      port: own(params, 'port') as number | string | null,
      version:
        typeof own(params, 'version') === 'string' ? (own(params, 'version') as string) : null,
      v3: isRecord(own(params, 'v3')) ? (own(params, 'v3') as Record<string, string>) : null,
    });
    const devices = registered();
    const found = result.found.map((d) => ({ ...d, known: isKnown(devices, d) }));
    if (result.scanned === 0 && found.length === 0 && parseTargets(targets).total === 0)
      return {
        ok: true,
        found,
        scanned: 0,
        errors: result.errors,
        tooLarge: holdsTooLarge(result.errors),
      };
    return { ok: true, ...result, found };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  } finally {
    if (state.discovery === engine) state.discovery = null;
  }
}

/** The handlers of the discovery channels. */
export function discoveryHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'discovery:preview': (arg) => preview(arg),
    'discovery:scan': (arg) => scan(state, arg),
    'discovery:cancel': () => {
      state.discovery?.cancel();
      return { ok: true };
    },
  };
}
