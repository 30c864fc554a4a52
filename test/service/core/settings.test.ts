/*
 * Follows the settings record from raw input to disk. A table feeds odd values to
 * normalizeSettings, further tests cover unknown keys and quiet hours, and the rest write real
 * files in temporary folders through loadSettings and the settings store. The store keeps the SMTP
 * password apart from settings.json: openSmtpPassword attaches the password file and moves an old
 * plain password into it, save splits new input between the two files, and smtpPassword gives the
 * current value back. In these tests openSmtpPassword comes before the first save on a store.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SCHEDULE } from '../../../src/analysis/schedule.ts';
import { createSecureFile, SECURE_FILE_MARKER } from '../../../src/engine/secure-store.ts';
import { DEFAULT_COMMUNITY } from '../../../src/engine/snmp-client.ts';
import {
  createSettingsStore,
  DEFAULT_SETTINGS,
  inQuietHours,
  loadSettings,
  normalizeSettings,
} from '../../../src/service/core/settings.ts';
import { keyringStep } from '../../support/keyring.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { tempDir } from '../../support/procs.ts';

test('defaults', () => {
  assert.deepEqual(DEFAULT_SETTINGS.trapCommunities, [DEFAULT_COMMUNITY]);
  assert.deepEqual(DEFAULT_SETTINGS.reportSchedule, DEFAULT_SCHEDULE);
  // Compared as a list, so the order of the keys counts as well as their names. A new setting has
  // to be entered here at its place.
  assert.deepEqual(Object.keys(DEFAULT_SETTINGS), [
    'language',
    'pollIntervalSec',
    'inventoryIntervalMin',
    'healthIntervalMin',
    'trapEnabled',
    'trapPort',
    'trapCommunities',
    'anomalyEnabled',
    'messageEncoding',
    'fallbackEncoding',
    'startAtLogin',
    'minimizeToTray',
    'retentionDays',
    'smtp',
    'reportSchedule',
    'notify',
  ]);
  assert.deepEqual(DEFAULT_SETTINGS.smtp, {
    enabled: false,
    host: '',
    port: 587,
    secure: false,
    user: '',
    pass: '',
    from: '',
    to: '',
  });
  assert.deepEqual(DEFAULT_SETTINGS.notify, {
    deviceDown: true,
    hardware: true,
    flapping: true,
    saturation: true,
    errorSurge: true,
    trafficDrop: true,
    trafficSpike: false,
    minSeverity: 'medium',
    quietHours: null,
  });
});

// Each row: the value given, and what the normalised record holds (as a path and its value).
const CASES: Array<[string, unknown, Record<string, unknown>]> = [
  ['empty object', {}, { '': DEFAULT_SETTINGS }],
  ['null', null, { '': DEFAULT_SETTINGS }],
  ['a number', 5, { '': DEFAULT_SETTINGS }],
  ['text', 'settings', { '': DEFAULT_SETTINGS }],
  ['a list', [1, 2], { '': DEFAULT_SETTINGS }],
  ['poll missing', {}, { pollIntervalSec: 60 }],
  ['poll no number', { pollIntervalSec: 'soon' }, { pollIntervalSec: 60 }],
  ['poll null', { pollIntervalSec: null }, { pollIntervalSec: 30 }],
  ['poll empty text', { pollIntervalSec: '' }, { pollIntervalSec: 30 }],
  ['poll 29.6', { pollIntervalSec: 29.6 }, { pollIntervalSec: 30 }],
  ['poll 45.5', { pollIntervalSec: 45.5 }, { pollIntervalSec: 46 }],
  ['poll 5000', { pollIntervalSec: 5000 }, { pollIntervalSec: 3600 }],
  ['poll " 90 "', { pollIntervalSec: ' 90 ' }, { pollIntervalSec: 90 }],
  ['inventory 0', { inventoryIntervalMin: 0 }, { inventoryIntervalMin: 10 }],
  ['inventory empty', { inventoryIntervalMin: '' }, { inventoryIntervalMin: 10 }],
  ['inventory -5', { inventoryIntervalMin: -5 }, { inventoryIntervalMin: 1 }],
  ['inventory 2.5', { inventoryIntervalMin: 2.5 }, { inventoryIntervalMin: 2.5 }],
  ['inventory 5000', { inventoryIntervalMin: 5000 }, { inventoryIntervalMin: 1440 }],
  ['health 0', { healthIntervalMin: 0 }, { healthIntervalMin: 5 }],
  ['retention 3', { retentionDays: 3 }, { retentionDays: 7 }],
  ['retention 0', { retentionDays: 0 }, { retentionDays: 90 }],
  ['trap port 162', { trapPort: 162 }, { trapPort: 1162 }],
  ['trap port "2000"', { trapPort: '2000' }, { trapPort: 2000 }],
  ['trap port 1500.5', { trapPort: 1500.5 }, { trapPort: 1162 }],
  ['anomaly "false"', { anomalyEnabled: 'false' }, { anomalyEnabled: true }],
  ['anomaly false', { anomalyEnabled: false }, { anomalyEnabled: false }],
  ['traps "false"', { trapEnabled: 'false' }, { trapEnabled: true }],
  ['traps 0', { trapEnabled: 0 }, { trapEnabled: false }],
  ['language fr', { language: 'fr' }, { language: null }],
  ['language ja', { language: 'ja' }, { language: 'ja' }],
  ['host line breaks', { smtp: { host: 'mx\r\n.example\0' } }, { 'smtp.host': 'mx.example' }],
  ['host 300', { smtp: { host: 'h'.repeat(300) } }, { 'smtp.host': 'h'.repeat(253) }],
  ['host as a record', { smtp: { host: Object.create(null) } }, { 'smtp.host': '' }],
  ['port 0', { smtp: { port: 0 } }, { 'smtp.port': 587 }],
  ['port 70000', { smtp: { port: 70000 } }, { 'smtp.port': 65535 }],
  ['port 25.5', { smtp: { port: 25.5 } }, { 'smtp.port': 587 }],
  ['port "465"', { smtp: { port: '465' } }, { 'smtp.port': 465 }],
  ['extra smtp key', { smtp: { x: 1, passStored: true } }, { smtp: DEFAULT_SETTINGS.smtp }],
  ['severity info', { notify: { minSeverity: 'info' } }, { 'notify.minSeverity': 'medium' }],
  [
    'quiet 22-7',
    { notify: { quietHours: { from: 22, to: 7 } } },
    { 'notify.quietHours': { from: 22, to: 7 } },
  ],
  ['quiet 7-7', { notify: { quietHours: { from: 7, to: 7 } } }, { 'notify.quietHours': null }],
  ['quiet 24-6', { notify: { quietHours: { from: 24, to: 6 } } }, { 'notify.quietHours': null }],
  [
    'quiet 22.5-7',
    { notify: { quietHours: { from: 22.5, to: 7 } } },
    { 'notify.quietHours': null },
  ],
  [
    'quiet texts',
    { notify: { quietHours: { from: '22', to: '7' } } },
    { 'notify.quietHours': { from: 22, to: 7 } },
  ],
  [
    'flags as given',
    { notify: { trafficSpike: 'yes', deviceDown: 0 } },
    { 'notify.trafficSpike': 'yes', 'notify.deviceDown': 0 },
  ],
  ['communities text', { trapCommunities: 'public' }, { trapCommunities: [DEFAULT_COMMUNITY] }],
  ['communities empty', { trapCommunities: [] }, { trapCommunities: [DEFAULT_COMMUNITY] }],
  ['communities blank', { trapCommunities: ['', ''] }, { trapCommunities: [DEFAULT_COMMUNITY] }],
  [
    'communities repeat',
    { trapCommunities: ['a', null, 'b\n', 'a', 'b'] },
    { trapCommunities: ['a', 'b'] },
  ],
  ['schedule not a record', { reportSchedule: 7 }, { reportSchedule: DEFAULT_SCHEDULE }],
  [
    'derived keys',
    { languages: [1], encodings: [2], resolvedLanguage: 'en', startAtLoginApplies: false },
    {
      languages: undefined,
      encodings: undefined,
      resolvedLanguage: undefined,
      startAtLoginApplies: undefined,
    },
  ],
  [
    'unknown key',
    { chromiumPath: '/opt/c', zz: { a: 1 } },
    { chromiumPath: '/opt/c', zz: { a: 1 } },
  ],
];

/**
 * Walks a dotted path such as "smtp.host"; the empty path means the whole record. A missing level
 * gives undefined instead of throwing, which is how the rows for derived keys express that a key
 * is gone.
 */
function at(record: unknown, path: string): unknown {
  if (path === '') return record;
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], record);
}

// The number rows hang on conversion. Null and empty text become 0, so the poll interval is raised
// to its minimum of 30, while "soon" is no number and gives 60. For the inventory interval 0 means
// not given and yields 10, but -5 is a real number and is raised to 1. Poll values are rounded,
// 45.5 to 46, whereas an inventory interval of 2.5 stays as it is.
test('normalisation, case by case', () => {
  // A row checks only the paths it names, so a side effect on another setting shows up just in the
  // rows with the empty path, which compare the full record.
  for (const [name, input, expect] of CASES) {
    // Ports differ in what happens out of range: trap port 162 is replaced by 1162, SMTP port
    // 70000 is cut to 65535, and a fraction such as 25.5 falls back to 587. On/off settings go by
    // truthiness, so the text "false" switches traps on and 0 switches them off, while the flags
    // under notify pass through unchanged.
    const out = normalizeSettings(input);
    // Text is cleaned before duplicates are looked for: in the repeat row "b\n" becomes "b" and
    // then matches the later "b", and null is dropped, leaving "a" and "b". Quiet hours need two
    // different whole hours up to 23, so 7-7, 24-6 and 22.5-7 all become null, while the texts
    // "22" and "7" are converted.
    for (const [path, value] of Object.entries(expect))
      assert.deepEqual(at(out, path), value, `${name}: ${path || 'record'}`);
  }
});

test('unknown keys keep their order after the known ones; prototype keys never pass', () => {
  // Built by JSON.parse because it makes "__proto__" an ordinary own key, as a settings file
  // would. In an object literal the same key would set the prototype and the test would prove
  // nothing.
  const input = JSON.parse(
    '{"b":1,"__proto__":{"polluted":true},"language":"ko","constructor":{"x":1},"prototype":2,"a":2,' +
      '"notify":{"__proto__":{"polluted":true},"extra":3}}',
  );
  const out = normalizeSettings(input);
  const keys = Object.keys(out);
  // Input order and not alphabetical order: b stands before a in the text and must do so in the
  // result.
  assert.deepEqual(keys.slice(-2), ['b', 'a']);
  for (const bad of ['__proto__', 'constructor', 'prototype'])
    assert.equal(Object.hasOwn(out, bad), false, bad);
  // Copying "__proto__" by plain assignment would swap the prototype without leaving an own key,
  // so the check above could miss it. The nested notify record gets the same test.
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal((out as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(out.notify), Object.prototype);
  assert.deepEqual(Object.keys(out.notify).slice(-1), ['extra']);
  // A fresh object shows whether the shared Object.prototype was changed, which would affect the
  // whole process.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // a record laid over another (a restore) copies own keys only
  const inherited = Object.create({ language: 'ja', chromiumPath: '/x' });
  // The language sits on the prototype of the input, so it is not read and the result is null, the
  // same as for an empty record.
  assert.equal(normalizeSettings(inherited).language, null);
  assert.equal(Object.hasOwn(normalizeSettings(inherited), 'chromiumPath'), false);
});

test('quiet hours by the local hour', () => {
  // Builds the time from local parts, matching the local hour that inQuietHours reads, so the
  // result does not depend on the time zone of the machine.
  const hour = (h: number, m: number): number => new Date(2026, 2, 3, h, m).getTime();
  const night = { from: 22, to: 7 };
  // From 22 to 7 runs over midnight, so an hour counts when it is at least 22 or below 7. The end
  // is exclusive: 6:59 is quiet and 7:00 is not.
  assert.deepEqual(
    [hour(23, 30), hour(6, 59), hour(7, 0), hour(21, 59)].map((t) => inQuietHours(night, t)),
    [true, true, false, false],
  );
  // With from below to, the range lies within one day and both bounds apply: 1:00 is inside, 5:00
  // is already outside.
  assert.deepEqual(
    [hour(1, 0), hour(5, 0)].map((t) => inQuietHours({ from: 1, to: 5 }, t)),
    [true, false],
  );
  assert.equal(inQuietHours(null, hour(23, 0)), false);
});

test('load: missing or damaged files give the defaults; the file is two-space JSON, 0600', () => {
  const dir = tempDir('zd-frame-set-');
  const file = join(dir, 'Zendrel', 'settings.json');
  // Neither the file nor its folder exists yet, and loading must cope with both.
  assert.deepEqual(loadSettings(file), DEFAULT_SETTINGS);
  mkdirSync(join(dir, 'Zendrel'));
  // Cut off in the middle, like a half-written file. The readable part is not rescued: the
  // language "ja" is lost with the rest.
  writeFileSync(file, '{"language": "ja", ');
  assert.deepEqual(loadSettings(file), DEFAULT_SETTINGS);
  const store = createSettingsStore(file);
  store.openSmtpPassword(DEFAULT_SETTINGS, createSecureFile(join(dir, 'smtp.enc'), null));
  // The unknown key must survive the save while resolvedLanguage, a derived value, must not reach
  // the disk. The returned record is the one written, as the comparison with the file text shows.
  const saved = store.save({
    ...DEFAULT_SETTINGS,
    language: 'ja',
    extra: 1,
    resolvedLanguage: 'ja',
  });
  const text = readFileSync(file, 'utf8');
  assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // A leftover temporary file beside the settings would mean that the save did not finish its
  // replacement.
  assert.equal(existsSync(`${file}.tmp`), false);
  assert.equal(JSON.parse(text).extra, 1);
  assert.equal(JSON.parse(text).resolvedLanguage, undefined);
  assert.deepEqual(loadSettings(file), saved);
});

test('the SMTP password without a keyring: plain 0600 smtp.enc, never in settings.json', () => {
  // Two ways to be without a keyring, no storage at all and a storage that reports itself
  // unavailable, must behave alike.
  for (const storage of [null, Object.assign(new MemorySecretStorage(), { available: false })]) {
    const dir = tempDir('zd-frame-pass-');
    const file = join(dir, 'settings.json');
    const enc = join(dir, 'smtp.enc');
    writeFileSync(file, JSON.stringify({ smtp: { host: 'mx', pass: 'old' } }));
    const store = createSettingsStore(file);
    const loaded = loadSettings(file);
    // Loading alone moves nothing, so the password is still in the record here. The move happens
    // in openSmtpPassword, which then hands back a record with an empty password.
    assert.equal(loaded.smtp.pass, 'old', 'kept until engine start');
    const opened = store.openSmtpPassword(loaded, createSecureFile(enc, storage));
    assert.equal(opened.smtp.pass, '');
    assert.equal(store.smtpPassword(), 'old');
    assert.deepEqual(JSON.parse(readFileSync(enc, 'utf8')), { pass: 'old' });
    assert.equal(statSync(enc).mode & 0o777, 0o600);
    assert.ok(!readFileSync(file, 'utf8').includes('old'));

    // Content and modification time are both kept, because a rewrite with the same bytes would
    // show only in the time.
    const before = readFileSync(enc);
    const mtime = statSync(enc).mtimeMs;
    // An empty password together with passStored stands for a form the user left alone. It must
    // keep the stored password and not erase it.
    const withStored = { ...opened, smtp: { ...opened.smtp, passStored: true, pass: '' } };
    store.save(withStored);
    // The same password typed again is no change either, so the password file stays untouched.
    store.save({ ...opened, smtp: { ...opened.smtp, pass: 'old' } });
    assert.ok(readFileSync(enc).equals(before) && statSync(enc).mtimeMs === mtime, 'not rewritten');
    assert.equal(store.smtpPassword(), 'old');
    store.save({ ...opened, smtp: { ...opened.smtp, pass: 'new' } });
    assert.deepEqual(JSON.parse(readFileSync(enc, 'utf8')), { pass: 'new' });
    assert.equal(store.smtpPassword(), 'new');
    assert.ok(!readFileSync(file, 'utf8').includes('new'));
  }
});

test('a password file that cannot be read is no password; a failed password write changes nothing', () => {
  const dir = tempDir('zd-frame-pass-');
  const file = join(dir, 'settings.json');
  const storage = new MemorySecretStorage();
  const enc = join(dir, 'smtp.enc');
  createSecureFile(enc, storage).write({ pass: 'sealed' });
  // The file was sealed with a key that is now gone. Opening it must end in an empty password and
  // not in an error that would stop the start.
  storage.loseKey();
  const store = createSettingsStore(file);
  store.openSmtpPassword(DEFAULT_SETTINGS, createSecureFile(enc, storage));
  assert.equal(store.smtpPassword(), '');

  const broken = {
    read: () => ({}),
    write: () => {
      throw new Error('disk full');
    },
    clear: () => {},
    path: enc,
  };
  const store2 = createSettingsStore(file);
  store2.openSmtpPassword(DEFAULT_SETTINGS, broken);
  // Written after the store was opened, so any later difference in this file can come only from
  // the failing save.
  writeFileSync(file, '{"language":"ko"}');
  // The password is written before settings.json. When that write throws, the new language must
  // not be saved either, and the typed password must not be remembered in memory; otherwise file
  // and store would disagree.
  assert.throws(() => store2.save({ smtp: { pass: 'typed' }, language: 'ja' }), /disk full/);
  assert.equal(readFileSync(file, 'utf8'), '{"language":"ko"}');
  assert.equal(store2.smtpPassword(), '');
});

test('an old plain password that cannot move yet moves with the next save', () => {
  const dir = tempDir('zd-frame-pass-');
  const file = join(dir, 'settings.json');
  const enc = join(dir, 'smtp.enc');
  let fail = true;
  // The real password file does the work; the wrapper around it just makes write fail for as long
  // as the flag is set.
  const inner = createSecureFile(enc, null);
  const flaky = {
    path: enc,
    read: () => inner.read(),
    write: (v: Record<string, unknown>) => {
      if (fail) throw new Error('locked');
      inner.write(v);
    },
    clear: () => inner.clear(),
  };
  writeFileSync(file, JSON.stringify({ smtp: { pass: 'legacy' } }));
  const store = createSettingsStore(file);
  // The failed move is not reported as an error. The password stays in the record, in
  // settings.json and in smtpPassword, so mail can still use it.
  const opened = store.openSmtpPassword(loadSettings(file), flaky);
  assert.equal(opened.smtp.pass, 'legacy', 'returned as loaded');
  assert.equal(store.smtpPassword(), 'legacy');
  assert.ok(readFileSync(file, 'utf8').includes('legacy'), 'settings.json as it was');
  fail = false;
  // the page never has the password: it sends empty text
  store.save({ ...opened, smtp: { ...opened.smtp, pass: '' } });
  // The empty text did not wipe the password: the save took the remembered one, wrote it to the
  // password file and only then could drop it from settings.json.
  assert.deepEqual(JSON.parse(readFileSync(enc, 'utf8')), { pass: 'legacy' });
  assert.ok(!readFileSync(file, 'utf8').includes('legacy'));
});

test('the SMTP password with the real keyring: sealed, moved, kept and replaced', () => {
  const home = tempDir('zd-frame-keyring-');
  const data = join(home, 'zendrel');
  mkdirSync(data);
  // Latin-1 turns each byte of the marker into one character, so the bytes can be compared as text
  // without loss. The last value shows that the replacement password is the one in force after the
  // whole sequence.
  assert.deepEqual(keyringStep(home, true, 'smtp-move', data), {
    available: true,
    openedPass: '',
    marked: SECURE_FILE_MARKER.toString('latin1'),
    sealedClear: false,
    settingsHasPass: false,
    unchanged: true,
    password: 'new-secret',
  });
  // A separate step on the same home and data folder, so the password has to come from what the
  // move left on disk.
  assert.deepEqual(keyringStep(home, true, 'smtp-read', data), {
    available: true,
    password: 'new-secret',
  });
  // The same sealed file without a keyring gives an empty password, not an error and not the
  // sealed bytes.
  assert.deepEqual(keyringStep(home, false, 'smtp-read', data), { available: false, password: '' });
});
