// The page bridge: loaded before the page's own script, it places one frozen object `zd` in the
// page's global scope and keeps everything else (the transport, the translation tables, the
// summary code) in this script's closure. The page has no isolated world of its own, so every
// group is frozen and the global binding can be neither replaced nor removed.
import { buildDashSummary, filterAttention } from '../analysis/dash-summary.ts';
import { bundleArgs, CHANNELS, GROUPS } from '../shared/bridge-channels.ts';
import { describeFinding, LANGUAGES, translate } from '../shared/i18n.ts';
import type { Zd } from './app/page-bridge.ts';
import { connectTransport } from './app/transport.ts';

type Group = Readonly<Record<string, unknown>>;

function buildZd(): Zd {
  const transport = connectTransport('main');
  const groups = new Map<string, Record<string, unknown>>();
  for (const name of GROUPS) groups.set(name, {});

  const i18n = groups.get('i18n') as Record<string, unknown>;
  i18n.languages = Object.freeze(LANGUAGES.map((l) => Object.freeze({ id: l.id, label: l.label })));
  i18n.t = (lang: string, key: string, params?: Record<string, unknown>): string =>
    translate(lang, key, params);
  i18n.finding = (lang: string, record: unknown): string =>
    describeFinding((key, params) => translate(lang, key, params), record);

  const summary = groups.get('summary') as Record<string, unknown>;
  summary.build = (input: Parameters<typeof buildDashSummary>[0]) => buildDashSummary(input);
  summary.filter = (
    rows: Parameters<typeof filterAttention>[0],
    kind: Parameters<typeof filterAttention>[1],
  ) => filterAttention(rows, kind);

  for (const spec of CHANNELS) {
    const group = groups.get(spec.group) as Record<string, unknown>;
    const channel = spec.channel;
    const bundle = spec.bundle;
    group[spec.fn] = (...args: unknown[]): Promise<unknown> =>
      transport.request(channel, bundleArgs(bundle, args));
  }

  const zd: Record<string, unknown> = {};
  for (const [name, group] of groups) zd[name] = Object.freeze(group) as Group;
  zd.on = (push: unknown, handler: unknown): void => {
    if (typeof push !== 'string' || typeof handler !== 'function') return;
    transport.on(push, (payload) => (handler as (p: unknown) => void)(payload));
  };
  return Object.freeze(zd) as unknown as Zd;
}

Object.defineProperty(globalThis, 'zd', {
  value: buildZd(),
  writable: false,
  enumerable: true,
  configurable: false,
});
