/*
 * Checks the service state's helpers: text decoding, device labels, the language choice, messages
 * to the window and the start-up log. Each test builds a state over its own temporary folder, with
 * a stub shell that records messages and a stub registry that knows the listed devices. Tests then
 * set a live system name or a main window on that state by hand. The trace test reads its result
 * back from the log on disk.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { systemClock } from '../../../src/engine/clock.ts';
import { DEFAULT_DEVICE, type Device } from '../../../src/engine/devices.ts';
import {
  createSettingsStore,
  DEFAULT_SETTINGS,
  normalizeSettings,
} from '../../../src/service/core/settings.ts';
import {
  createServiceState,
  decodeField,
  labelOf,
  resolveLanguage,
  type ServiceState,
  send,
  trace,
} from '../../../src/service/core/state.ts';
import { serviceHooks } from '../../../src/service/wiring/hooks.ts';
import type { AppWindow, Shell } from '../../../src/shell/shell.ts';
import { tempDir } from '../../support/procs.ts';

function stateWith(devices: Device[], settings: unknown = {}): ServiceState & { sent: unknown[] } {
  const sent: unknown[] = [];
  // Every message is recorded as a [channel, payload] pair, so a test can compare the whole
  // traffic at once.
  const shell = { send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
  const dataDir = tempDir('zd-frame-state-');
  const state = createServiceState({
    dataDir,
    shell: shell as unknown as Shell,
    clock: systemClock,
    settings: normalizeSettings(settings),
    settingsStore: createSettingsStore(join(dataDir, 'settings.json')),
    hooks: serviceHooks,
  });
  const byId = new Map(devices.map((d) => [d.id, d]));
  // The registry is replaced after creation, and get returns undefined for an id outside the list,
  // which is how labelOf meets an unknown device.
  state.registry = { get: (id: string) => byId.get(id) } as unknown as ServiceState['registry'];
  return Object.assign(state, { sent });
}

const DEVICE: Device = { ...DEFAULT_DEVICE, id: 'sw1', host: '10.0.0.1' };

test('decodeField: null, text, bytes by the device, the setting, then windows-1252', () => {
  const state = stateWith([]);
  const sjis = Buffer.from([0x93, 0xfa, 0x96, 0x7b]); // 日本 in Shift_JIS
  assert.equal(decodeField(state, null, null), null);
  assert.equal(decodeField(state, undefined, null), null);
  assert.equal(decodeField(state, 42, null), '42');
  assert.equal(decodeField(state, Buffer.from('Grüße'), null), 'Grüße');
  assert.equal(decodeField(state, sjis, { aliasEncoding: 'shift_jis' }), '日本');
  // These bytes are not valid UTF-8, because 0xe9 must be followed by continuation bytes and 0x74
  // is none, so decoding falls through to windows-1252.
  assert.equal(decodeField(state, Buffer.from([0xe9, 0x74, 0xe9]), null), 'été');
  const japanese = stateWith([], { messageEncoding: 'shift_jis' });
  assert.equal(decodeField(japanese, sjis, { aliasEncoding: '' }), '日本');
});

test('labelOf: label, then the live system name decoded, then the host; else the id', () => {
  const state = stateWith([
    { ...DEVICE, id: 'a', label: 'Core' },
    { ...DEVICE, id: 'b', aliasEncoding: 'shift_jis' },
    { ...DEVICE, id: 'c' },
  ]);
  state.liveState.set('b', { sysName: Buffer.from([0x93, 0xfa, 0x96, 0x7b]) } as never);
  // Device c has neither label nor live name and shows its host. The id zz is in no registry, so
  // the id itself comes back.
  assert.deepEqual(
    ['a', 'b', 'c', 'zz'].map((id) => labelOf(state, id)),
    ['Core', '日本', '10.0.0.1', 'zz'],
  );
});

test('resolveLanguage: the setting, else English', () => {
  assert.equal(resolveLanguage(stateWith([])), 'en');
  assert.equal(resolveLanguage(stateWith([], { language: 'ko' })), 'ko');
  // A language code is passed through as set, without a check against a list.
  assert.equal(resolveLanguage({ settings: { ...DEFAULT_SETTINGS, language: 'xx' } }), 'xx');
});

test('send: only while the main window exists', () => {
  const state = stateWith([]);
  send(state, 'sample', 1);
  let destroyed = false;
  // The closure reads the flag at call time, so setting it later turns this same window into a
  // destroyed one.
  state.mainWindow = { isDestroyed: () => destroyed } as AppWindow;
  send(state, 'sample', 2);
  destroyed = true;
  send(state, 'sample', 3);
  assert.deepEqual(state.sent, [['sample', 2]]);
});

test('trace: time, two blanks, the step, and a failure with its stack; write failures ignored', () => {
  const state = stateWith([]);
  trace(state, 'whenReady');
  trace(state, 'startup failed', new Error('boom'));
  trace(state, 'unhandledRejection', 'plain reason');
  const lines = readFileSync(join(state.dataDir, 'startup.log'), 'utf8').split('\n');
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}whenReady$/);
  assert.match(lines[1]!, /Z {2}startup failed {2}ERROR Error: boom$/);
  // The stack follows on lines of its own, which is why the third trace is searched for and not
  // read at a fixed index.
  assert.match(lines[2]!, /^ {4}at /);
  assert.ok(lines.some((l) => /Z {2}unhandledRejection {2}ERROR plain reason$/.test(l)));
  // The test passes if this returns: a throw from the failed write would end it.
  trace({ dataDir: '/nonexistent/zd', now: Date.now }, 'whenReady');
});
