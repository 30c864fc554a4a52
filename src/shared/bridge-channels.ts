// The request channels of the page bridge: which group and function of `zd` sends each, and how
// the function's arguments become the one value sent. Shared with the page's bundle: no imports.

/** How a request function turns its arguments into the one value it sends. */
export type Bundling =
  /** Sends nothing. */
  | 'none'
  /** Sends its first argument unchanged. */
  | 'one'
  /** Sends its first argument as true or false. */
  | 'bool'
  /** Sends a record of its arguments under these field names, in order. */
  | readonly string[];

export interface ChannelSpec {
  readonly channel: string;
  readonly group: string;
  readonly fn: string;
  readonly bundle: Bundling;
}

/** The groups of `zd`, in their order; `on` follows them. */
export const GROUPS: readonly string[] = Object.freeze([
  'i18n',
  'corv',
  'devices',
  'discovery',
  'metrics',
  'anomaly',
  'health',
  'incidents',
  'summary',
  'alarms',
  'learning',
  'report',
  'backup',
  'events',
  'topology',
  'settings',
  'encoding',
  'updates',
  'signals',
  'ulmeric',
  'app',
]);

const ROWS: ReadonlyArray<readonly [string, string, string, Bundling]> = [
  ['corv:siblings', 'corv', 'siblings', 'none'],
  ['corv:open', 'corv', 'open', ['product', 'action', 'params']],
  ['corv:pending-link', 'corv', 'pendingLink', 'none'],
  ['devices:list', 'devices', 'list', 'one'],
  ['devices:upsert', 'devices', 'upsert', 'one'],
  ['devices:remove', 'devices', 'remove', 'one'],
  ['devices:test', 'devices', 'test', 'one'],
  ['devices:pollNow', 'devices', 'pollNow', 'one'],
  ['devices:addMany', 'devices', 'addMany', 'one'],
  ['discovery:preview', 'discovery', 'preview', 'one'],
  ['discovery:scan', 'discovery', 'scan', 'one'],
  ['discovery:cancel', 'discovery', 'cancel', 'none'],
  ['metrics:query', 'metrics', 'query', 'one'],
  ['metrics:forecast', 'metrics', 'forecast', 'one'],
  ['metrics:health', 'health', 'series', 'one'],
  ['anomaly:readiness', 'anomaly', 'readiness', 'one'],
  ['health:get', 'health', 'get', 'one'],
  ['health:all', 'health', 'all', 'none'],
  ['incidents:list', 'incidents', 'list', 'none'],
  ['alarms:list', 'alarms', 'list', 'one'],
  ['alarms:acknowledge', 'alarms', 'acknowledge', 'one'],
  ['alarms:dismiss', 'alarms', 'dismiss', 'one'],
  ['learning:decide', 'learning', 'decide', 'one'],
  ['report:build', 'report', 'build', 'one'],
  ['report:export', 'report', 'export', 'one'],
  ['report:pdf', 'report', 'pdf', 'one'],
  ['report:runNow', 'report', 'runNow', 'none'],
  ['report:nextRun', 'report', 'nextRun', 'none'],
  ['backup:export', 'backup', 'export', 'one'],
  ['backup:inspect', 'backup', 'inspect', 'none'],
  ['backup:restore', 'backup', 'restore', 'none'],
  ['events:recent', 'events', 'recent', 'one'],
  ['topology:get', 'topology', 'get', 'none'],
  ['topology:discover', 'topology', 'discover', 'none'],
  ['topology:set-position', 'topology', 'setPosition', ['node', 'x', 'y']],
  ['topology:reset-positions', 'topology', 'resetPositions', 'none'],
  ['topology:set-parent', 'topology', 'setParent', ['device', 'parent']],
  ['settings:get', 'settings', 'get', 'none'],
  ['settings:save', 'settings', 'save', 'one'],
  ['settings:testMail', 'settings', 'testMail', 'none'],
  ['encoding:candidates', 'encoding', 'candidates', 'one'],
  ['updates:status', 'updates', 'status', 'none'],
  ['updates:setEnabled', 'updates', 'setEnabled', 'bool'],
  ['updates:checkNow', 'updates', 'checkNow', 'none'],
  ['signals:status', 'signals', 'status', 'none'],
  ['signals:setEnabled', 'signals', 'setEnabled', 'bool'],
  ['ulmeric:status', 'ulmeric', 'status', 'none'],
  ['ulmeric:configure', 'ulmeric', 'configure', 'one'],
  ['ulmeric:test', 'ulmeric', 'test', 'one'],
  ['ulmeric:has-token', 'ulmeric', 'hasToken', 'none'],
  ['app:health', 'app', 'health', 'none'],
  ['app:openDataDir', 'app', 'openDataDir', 'none'],
];

/** The request channels, in the order of their table. */
export const CHANNELS: readonly ChannelSpec[] = Object.freeze(
  ROWS.map(([channel, group, fn, bundle]) =>
    Object.freeze({
      channel,
      group,
      fn,
      bundle: typeof bundle === 'string' ? bundle : Object.freeze([...bundle]),
    }),
  ),
);

/** The push channels. */
export const PUSHES: readonly string[] = Object.freeze([
  'sample',
  'device-state',
  'health',
  'event',
  'incident',
  'topology',
  'ulmeric-log',
  'discovery-progress',
  'discovery-found',
  'report-sent',
  'deep-link',
]);

/** The one value a request function sends for its arguments. */
export function bundleArgs(bundle: Bundling, args: readonly unknown[]): unknown {
  if (bundle === 'none') return undefined;
  if (bundle === 'one') return args[0];
  if (bundle === 'bool') return Boolean(args[0]);
  const rec: Record<string, unknown> = {};
  bundle.forEach((name, i) => {
    rec[name] = args[i];
  });
  return rec;
}
