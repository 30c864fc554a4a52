/*
 * Checks the device registry: the rules that clean a device and its credentials on the way in, and
 * the two files behind it, devices.json for the plain fields and credentials.enc for the secrets.
 * The first tests call the normalising functions alone. The later ones change a DeviceRegistry in
 * a temporary folder through upsert, remove and load, then look at it through its read methods,
 * through the files, or through a second registry over the same folder. Clock and random source
 * are handed in, so generated ids and the names of set-aside files can be foretold.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_DEVICE,
  type Device,
  DeviceRegistry,
  generateDeviceId,
  isValidDeviceId,
  normalizeCredentials,
  normalizeDevice,
  validHost,
} from '../../src/engine/devices.ts';
import { createSecureFile, SECURE_FILE_MARKER } from '../../src/engine/secure-store.ts';
import { DEFAULT_COMMUNITY, type SnmpTarget } from '../../src/engine/snmp-client.ts';
import { MemorySecretStorage } from '../support/memory-secret-storage.ts';
import { tempDir } from '../support/procs.ts';

/**
 * Shows up in base 36 inside generated ids and as an ISO time in the names of files set aside.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Passing null gives a registry without secret storage: the default stands in for undefined only,
 * so null goes through.
 */
function registry(
  storage: MemorySecretStorage | null = new MemorySecretStorage(),
  dir = tempDir(),
) {
  let n = 0;
  // Counts 1/97, 2/97 and so on up to 96/97, then 0, so neighbouring draws differ and devices made
  // at the same fixed time get different ids.
  const random = (): number => {
    n = (n + 1) % 97;
    return n / 97;
  };
  const reg = new DeviceRegistry(dir, storage, { now: () => NOW, random });
  return { dir, reg, storage };
}

function norm(input: Record<string, unknown>): Device | null {
  return normalizeDevice(input, 'dev-x');
}

test('hosts are cleaned, trimmed and refused when they hold anything but host characters', () => {
  // Line breaks are taken out before the check, so "sw\r\n-1" passes as "sw-1", while a space
  // inside refuses the host. Colons are allowed for IPv6, the zone after "%" is not. A name that
  // is too long is cut to 253 characters, not refused.
  const cases: Array<[unknown, string | null]> = [
    ['  10.0.0.1  ', '10.0.0.1'],
    ['sw\r\n-1', 'sw-1'],
    ['::1', '::1'],
    ['fe80::1', 'fe80::1'],
    ['core_sw.example-1', 'core_sw.example-1'],
    ['a b', null],
    ['10.0.0.1/24', null],
    ['fe80::1%eth0', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['a'.repeat(260), 'a'.repeat(253)],
    ['höst', null],
  ];
  for (const [input, want] of cases) assert.equal(validHost(input), want, String(input));
  // Without a usable host there is no device at all; other bad fields fall back to a default.
  assert.equal(norm({ host: 'a b' }), null);
});

test('every field follows its rule on the way in', () => {
  // Sets one field at a time beside a good host, so that a result can come from that field's rule
  // alone.
  const field = (k: keyof Device, v: unknown): unknown => norm({ host: 'h', [k]: v })?.[k];
  // A port outside 1 to 65535 falls back to 161, while an interval is rounded and pulled into 30
  // to 3600. For the interval, null and "" count as the number 0 and end at 30, but undefined and
  // "often" are no number and give 60. enabled turns off for false itself, not for 0 or "false";
  // includeVirtual goes by truthiness, so "no" and [] turn it on. Text loses control characters
  // before it is cut, and a label keeps its outer spaces.
  const cases: Array<[keyof Device, unknown, unknown]> = [
    ['port', 0, 161],
    ['port', 65536, 161],
    ['port', 161.5, 161],
    ['port', 'snmp', 161],
    ['port', '162', 162],
    ['port', 1, 1],
    ['port', true, 161],
    ['pollIntervalSec', 10, 30],
    ['pollIntervalSec', 5000, 3600],
    ['pollIntervalSec', 45.5, 46],
    ['pollIntervalSec', undefined, 60],
    ['pollIntervalSec', 'often', 60],
    ['pollIntervalSec', '', 30],
    ['pollIntervalSec', null, 30],
    ['pollIntervalSec', '120', 120],
    ['version', 3, '3'],
    ['version', 2, '2c'],
    ['version', 1, '1'],
    ['version', '1', '1'],
    ['version', 'v3', '2c'],
    ['enabled', 'false', true],
    ['enabled', false, false],
    ['enabled', 0, true],
    ['includeVirtual', 'no', true],
    ['includeVirtual', 1, true],
    ['includeVirtual', 0, false],
    ['includeVirtual', '', false],
    ['includeVirtual', [], true],
    ['parentDeviceId', '', null],
    ['parentDeviceId', 0, null],
    ['parentDeviceId', 'dev-a\n', 'dev-a'],
    ['parentDeviceId', 'p'.repeat(70), 'p'.repeat(60)],
    ['aliasEncoding', 'utf-8', ''],
    ['aliasEncoding', 'UTF-8', 'UTF-8'],
    ['aliasEncoding', 'shift_jis', 'shift_jis'],
    ['aliasEncoding', 'x'.repeat(25), 'x'.repeat(20)],
    ['label', 'Core\r\nswitch\0', 'Coreswitch'],
    ['label', ' spaced ', ' spaced '],
    ['label', 'l'.repeat(90), 'l'.repeat(80)],
    ['label', null, ''],
  ];
  for (const [k, v, want] of cases) assert.deepEqual(field(k, v), want, `${k} ${String(v)}`);
});

test('a device holds exactly the ten fields, in file order, with the defaults', () => {
  const device = norm({ host: 'h', reachable: true, sample: { a: 1 }, community: 'secret' });
  // Object.keys follows insertion order, which is also the order JSON.stringify writes, so this
  // list fixes the layout of a device in the file.
  assert.deepEqual(Object.keys(device ?? {}), [
    'label',
    'host',
    'port',
    'version',
    'pollIntervalSec',
    'enabled',
    'includeVirtual',
    'parentDeviceId',
    'aliasEncoding',
    'id',
  ]);
  // The unknown fields and the community are dropped without an error; a secret handed in with a
  // device must not stay on it.
  assert.deepEqual(device, { ...DEFAULT_DEVICE, host: 'h', id: 'dev-x' });
  // The defaults are one shared object, so a write to them would change later devices too.
  assert.ok(Object.isFrozen(DEFAULT_DEVICE));
});

test('ids: the existing one, else the input own, else a generated one of the fixed form', () => {
  assert.equal(normalizeDevice({ host: 'h', id: 'mine' }, 'kept')?.id, 'kept');
  assert.equal(normalizeDevice({ host: 'h', id: 'mine' })?.id, 'mine');
  // An empty id counts as none. The last part may be empty, because a draw of 0 leaves no digits
  // behind the point.
  assert.match(normalizeDevice({ host: 'h', id: '' })?.id ?? '', /^dev-[0-9a-z]+-[0-9a-z]{0,5}$/);
  // 0.5 is "0.i" in base 36, and up to five digits after the point are taken, here "i".
  assert.equal(generateDeviceId(NOW, 0.5), `dev-${NOW.toString(36)}-i`);
  assert.equal(generateDeviceId(NOW, 0), `dev-${NOW.toString(36)}-`);
  assert.equal(
    generateDeviceId(35, 0.123456789),
    `dev-z-${(0.123456789).toString(36).slice(2, 7)}`,
  );
  // The check is about form alone: __proto__ and constructor pass, so whatever stores by id has to
  // treat them as ordinary keys.
  const accepted = ['dev-mjz1-abcde', 'core.sw-1_b', 'x'.repeat(64), '__proto__', 'constructor'];
  // "." and ".." are refused although dots are allowed characters, and 65 characters are one too
  // many.
  const refused = ['', 'x'.repeat(65), '../etc', 'a/b', 'a b', 'ü', '.', '..', 'a\nb', 5];
  for (const id of accepted) assert.ok(isValidDeviceId(id), id);
  for (const id of refused) assert.ok(!isValidDeviceId(id), String(id));
  // A bad id refuses the whole device; no new id is generated in its place.
  assert.equal(normalizeDevice({ host: 'h', id: '../etc' }), null);
});

test('credentials take the shape of the version', () => {
  assert.deepEqual(normalizeCredentials({ community: '' }, '2c'), { community: DEFAULT_COMMUNITY });
  assert.deepEqual(normalizeCredentials({}, '1'), { community: DEFAULT_COMMUNITY });
  // 180 characters go in and 60 remain once the line breaks are gone.
  assert.deepEqual(normalizeCredentials({ community: 'c\r\n'.repeat(60) }, '2c'), {
    community: 'c'.repeat(60),
  });
  // Version 3 ignores a community and fills in all six fields, so later code finds a complete set.
  assert.deepEqual(normalizeCredentials({ community: 'x' }, '3'), {
    v3: {
      userName: '',
      level: 'authPriv',
      authProtocol: 'sha',
      authKey: '',
      privProtocol: 'aes',
      privKey: '',
    },
  });
  const v3 = {
    userName: 'ops',
    level: 'authNoPriv',
    authProtocol: 'sha256',
    authKey: 'k'.repeat(210),
    privProtocol: 'aes256b',
    privKey: 'p',
  };
  // The version may be the number 3 as well. Unknown fields are dropped and the key of 210
  // characters is cut to 200.
  assert.deepEqual(normalizeCredentials({ v3: { ...v3, extra: 1 }, community: 'x' }, 3), {
    v3: { ...v3, authKey: 'k'.repeat(200) },
  });
  // Levels are compared by exact case, so "AuthPriv" is not recognised and gives way to the
  // default.
  assert.equal(
    (normalizeCredentials({ v3: { level: 'AuthPriv' } }, '3') as { v3: { level: string } }).v3
      .level,
    'authPriv',
  );
});

test('devices.json: version 1, the list in registry order, two-space indent, no final line feed', () => {
  const { dir, reg, storage } = registry();
  const a = reg.upsert({ host: 'a', label: 'A', community: 'secret-a' });
  assert.ok(a.ok);
  const text = readFileSync(join(dir, 'devices.json'), 'utf8');
  // The file is compared as text, so a change in indent, key order or version shows up here.
  assert.equal(text, JSON.stringify({ version: 1, devices: [a.device] }, null, 2));
  assert.ok(!text.endsWith('\n'));
  assert.ok(!text.includes('secret-a'));
  // The community must not be readable in the encrypted file either.
  assert.ok(!readFileSync(join(dir, 'credentials.enc')).includes('secret-a'));
  // a second registry over the same folder sees the same devices and credentials
  const again = new DeviceRegistry(dir, storage);
  // Loading gives back the same fields in the same order, so nothing is lost between memory and
  // file.
  assert.deepEqual(again.list(), reg.list());
  assert.equal(again.withCredentials(a.device.id)?.community, 'secret-a');
});

test('upsert: new devices last, updates in place, duplicates and bad hosts refused', () => {
  const { reg } = registry();
  const a = reg.upsert({ host: 'sw1', label: 'one' });
  const b = reg.upsert({ host: 'sw2' });
  assert.ok(a.ok && b.ok);
  assert.match(a.device.id, /^dev-[0-9a-z]+-[0-9a-z]{1,5}$/);
  assert.notEqual(a.device.id, b.device.id);
  // Fields left out of an edit keep their stored value, so the host need not be sent again.
  const edited = reg.upsert({ id: a.device.id, pollIntervalSec: 120 });
  assert.ok(edited.ok);
  assert.deepEqual(edited.device, { ...a.device, pollIntervalSec: 120 });
  assert.deepEqual(
    reg.list().map((d) => d.host),
    ['sw1', 'sw2'],
  );
  // The edit would give the second device the address of the first. The port arrives as "161" and
  // is made a number before the comparison.
  assert.deepEqual(reg.upsert({ id: b.device.id, host: 'sw1', port: '161' }), {
    ok: false,
    errorKey: 'dev.duplicate',
    errorParams: { host: 'sw1', port: 161 },
  });
  // The refused edit left the stored device as it was.
  assert.equal(reg.get(b.device.id)?.host, 'sw2');
  assert.deepEqual(reg.upsert({ host: 'sw1' }), {
    ok: false,
    errorKey: 'dev.duplicate',
    errorParams: { host: 'sw1', port: 161 },
  });
  // Hosts are compared with their case, and the port is part of the address, so neither this
  // device nor the next is a duplicate.
  assert.ok(reg.upsert({ host: 'SW1' }).ok);
  assert.ok(reg.upsert({ host: 'sw1', port: 1161 }).ok);
  assert.deepEqual(reg.upsert({ host: 'bad/host' }), { ok: false, errorKey: 'dev.badHost' });
  // A blank host in an edit is refused; it does not mean "keep the old one", as leaving it out
  // does.
  assert.deepEqual(reg.upsert({ id: a.device.id, host: ' ' }), {
    ok: false,
    errorKey: 'dev.badHost',
  });
  assert.deepEqual(reg.upsert(null), { ok: false, errorKey: 'dev.badHost' });
  // sw1, sw2, SW1 and sw1 on port 1161; the refused calls added nothing.
  assert.equal(reg.list().length, 4);
  assert.equal(reg.get('nope'), undefined);
});

test('ids from outside: refused unless of a safe form, and __proto__ is just a key', () => {
  const { dir, reg } = registry();
  for (const id of ['../../etc/passwd', 'x'.repeat(65), 'a b', '..']) {
    assert.deepEqual(reg.upsert({ id, host: 'h', community: 'c' }), {
      ok: false,
      errorKey: 'dev.badId',
    });
  }
  assert.equal(reg.list().length, 0);
  // The refusal comes before the save, so not even an empty list was written.
  assert.ok(!existsSync(join(dir, 'devices.json')));
  // On a plain object, setting the key __proto__ changes the prototype and adds no entry, so the
  // credentials would be missing when the object is written out.
  const proto = reg.upsert({ id: '__proto__', host: 'p', community: 'proto-secret' });
  assert.ok(proto.ok);
  assert.equal(reg.withCredentials('__proto__')?.community, 'proto-secret');
  assert.equal(reg.upsert({ id: 'constructor', host: 'q' }).ok, true);
  // Read back from the file by a new registry, so the ids have to survive parsing as well.
  assert.deepEqual(
    new DeviceRegistry(dir, null).list().map((d) => d.id),
    ['__proto__', 'constructor'],
  );
  // A fresh object has no host, which shows that the device did not end up on Object.prototype.
  assert.equal(({} as Record<string, unknown>).host, undefined);
  // constructor came without credentials and is the first one missing, so __proto__ ahead of it
  // does have its entry.
  assert.equal(reg.credentialsHealth().missing[0]?.id, 'constructor');
});

test('credentials change only when handed in, and never reach list or get', () => {
  const { reg } = registry();
  const a = reg.upsert({ host: 'sw1', community: 'private' });
  assert.ok(a.ok);
  const id = a.device.id;
  assert.equal(reg.withCredentials(id)?.community, 'private');
  // No community in the input means the stored one stays.
  reg.upsert({ id, label: 'renamed' });
  assert.equal(reg.withCredentials(id)?.community, 'private');
  // An empty community does count as handed in, and resets the stored one to the default.
  reg.upsert({ id, community: '' });
  assert.equal(reg.withCredentials(id)?.community, DEFAULT_COMMUNITY);
  const v3 = { userName: 'ops', level: 'authPriv', authKey: 'authpass1', privKey: 'privpass1' };
  reg.upsert({ id, version: 3, v3 });
  const merged = reg.withCredentials(id);
  // The v3 set replaces the old entry, so after a change of version no community is left behind.
  assert.equal(merged?.community, undefined);
  // The two protocols were not given and take their defaults.
  assert.deepEqual(merged?.v3, { ...v3, authProtocol: 'sha', privProtocol: 'aes' });
  assert.deepEqual(reg.secure.read(), { [id]: { v3: merged?.v3 } });
  // The annotation is a check by the type system: what withCredentials returns must fit an
  // SnmpTarget.
  const target: SnmpTarget | undefined = merged;
  assert.equal(target?.version, '3');
  // Comparing the full key list also catches a credential field under a name nobody thought of
  // here.
  for (const d of [...reg.list(), reg.get(id)]) {
    assert.deepEqual(Object.keys(d ?? {}).sort(), Object.keys({ ...DEFAULT_DEVICE, id }).sort());
  }
  assert.equal(reg.withCredentials('nope'), undefined);
});

test('remove: the device and its credentials go; an unknown id writes nothing', () => {
  const { dir, reg } = registry();
  const a = reg.upsert({ host: 'sw1', community: 'one' });
  const b = reg.upsert({ host: 'sw2', community: 'two' });
  assert.ok(a.ok && b.ok);
  const devicesBefore = readFileSync(join(dir, 'devices.json'));
  const credsBefore = readFileSync(join(dir, 'credentials.enc'));
  assert.equal(reg.remove('nope'), false);
  // Compared byte by byte with the copies taken before the call.
  assert.ok(readFileSync(join(dir, 'devices.json')).equals(devicesBefore));
  assert.ok(readFileSync(join(dir, 'credentials.enc')).equals(credsBefore));
  assert.equal(reg.remove(a.device.id), true);
  assert.deepEqual(Object.keys(reg.secure.read()), [b.device.id]);
  // a restore without credentials: the device comes back with its id but without an entry
  reg.remove(b.device.id);
  // The device object carries no community, so this takes the path of an upsert without
  // credentials, and the id it brings is kept although the registry no longer knows it.
  const back = reg.upsert({ ...b.device });
  assert.ok(back.ok);
  assert.equal(back.device.id, b.device.id);
  // Undefined rather than the default community, so a device without stored credentials can be
  // told from one that uses the default.
  assert.equal(reg.allWithCredentials()[0]?.community, undefined);
  // Nothing was stored for this device, so it is missing, but there is no entry that could be
  // unreadable.
  assert.deepEqual(reg.credentialsHealth(), {
    ok: false,
    total: 1,
    missing: [{ id: b.device.id, host: 'sw2', label: '' }],
    unreadable: [],
  });
});

test('credentials health: a device with none stored is missing, only a damaged entry is unreadable', () => {
  const { reg } = registry();
  const kept = reg.upsert({ host: 'kept', community: 'one' });
  const none = reg.upsert({ host: 'none' });
  const bad = reg.upsert({ host: 'bad', community: 'three' });
  assert.ok(kept.ok && none.ok && bad.ok);
  // Puts a string where an entry should be an object, past the checks of upsert; the other entries
  // are written back unchanged.
  reg.secure.write({ ...(reg.secure.read() as Record<string, unknown>), [bad.device.id]: 'x' });
  const health = reg.credentialsHealth();
  // The damaged entry appears in both lists, because it leaves the device without usable
  // credentials too.
  assert.deepEqual(
    health.missing.map((m) => m.host),
    ['none', 'bad'],
  );
  assert.deepEqual(
    health.unreadable.map((m) => m.host),
    ['bad'],
  );
  assert.equal(health.ok, false);
});

test('load: skips what it cannot use, keeps the rest in file order', () => {
  const dir = tempDir();
  // Null and "text" are no objects, and "bad host" and "../x" break the rules for host and id.
  // Device c stays although it shares its address with the first entry: the duplicate check
  // belongs to upsert, not to load.
  const devices = [
    { id: 'a', host: 'h1', label: 'first' },
    null,
    { id: 'b', host: 'bad host' },
    { id: '../x', host: 'h3' },
    'text',
    { id: 'c', host: 'h1' },
    { host: 'h4', version: 3 },
    { id: 'a', host: 'h5', label: 'again' },
  ];
  writeFileSync(join(dir, 'devices.json'), JSON.stringify({ version: 1, devices }));
  const { reg } = registry(null, dir);
  // The second entry with id a replaces the first but keeps its place at the front, so h5 comes
  // before h1. The entry without an id gets a generated one.
  assert.deepEqual(
    reg.list().map((d) => [d.id.startsWith('dev-') ? 'generated' : d.id, d.host, d.label]),
    [
      ['a', 'h5', 'again'],
      ['c', 'h1', ''],
      ['generated', 'h4', ''],
    ],
  );
  for (const text of ['', 'not json', '{"devices":{}}', '[]', 'null']) {
    writeFileSync(join(dir, 'devices.json'), text);
    // load starts from an empty list, so devices of an earlier load do not linger when the file
    // has become unusable.
    reg.load();
    assert.deepEqual(reg.list(), [], text);
  }
  // A folder that does not exist gives an empty registry, not an error.
  assert.deepEqual(new DeviceRegistry(join(dir, 'nowhere'), null).list(), []);
});

test('a damaged devices.json is set aside at the next save, not overwritten', () => {
  const dir = tempDir();
  // Cut off in the middle of the list, so it does not parse, though a person could still recover
  // the device from it.
  const damaged = '{"version":1,"devices":[{"id":"a","host":"h1"},';
  writeFileSync(join(dir, 'devices.json'), damaged);
  const { reg } = registry(null, dir);
  assert.deepEqual(reg.list(), []);
  assert.ok(reg.upsert({ host: 'h2' }).ok);
  const aside = readdirSync(dir).filter((n) => n.startsWith('devices.json.corrupt-'));
  // The name holds the injected time in ISO form, with ":" and "." turned into "-".
  assert.deepEqual(aside, ['devices.json.corrupt-2026-01-05T08-00-00-000Z']);
  assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), damaged);
  // The file is good again after the first save, so this one must set nothing aside.
  assert.ok(reg.upsert({ host: 'h3' }).ok);
  assert.equal(readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 1);
});

test('a failed save is raised after the map changed, and the credentials step does not run', () => {
  const { dir, reg } = registry();
  // A folder with something in it cannot be replaced by a file, so the save has to fail.
  mkdirSync(join(dir, 'devices.json', 'blocker'), { recursive: true });
  assert.throws(() => reg.upsert({ host: 'sw1', community: 'c' }));
  // The map is changed before the save and not rolled back, so after the error memory holds a
  // device that the disk does not.
  assert.equal(reg.list().length, 1);
  // devices.json is written first; its error leaves upsert before any credentials are stored.
  assert.ok(!existsSync(join(dir, 'credentials.enc')));
});

test('secret storage away: every device listed as missing, and a write loses no entry', () => {
  const { dir, reg, storage } = registry();
  const a = reg.upsert({ host: 'sw1', community: 'one' });
  const b = reg.upsert({ host: 'sw2', community: 'two' });
  assert.ok(a.ok && b.ok && storage);
  const marked = readFileSync(join(dir, 'credentials.enc'));
  assert.ok(marked.subarray(0, 8).equals(SECURE_FILE_MARKER));
  // From here on the stored entries cannot be decrypted, although the file itself is whole.
  storage.available = false;
  assert.deepEqual(
    reg.credentialsHealth().missing.map((m) => m.host),
    ['sw1', 'sw2'],
  );
  // Unlike a device that had no entry, these count as unreadable too: the file is there but cannot
  // be opened.
  assert.deepEqual(
    reg.credentialsHealth().unreadable.map((m) => m.host),
    ['sw1', 'sw2'],
  );
  assert.equal(reg.allWithCredentials()[0]?.community, undefined);
  // removing a device whose entry cannot be seen leaves the file as it is
  const c = reg.upsert({ host: 'sw3' });
  // No credentials are handed in, so this upsert leaves credentials.enc alone.
  assert.ok(c.ok);
  reg.remove(c.device.id);
  // Writing the file back now would keep just what can be read at this moment, which is nothing,
  // and lose both entries.
  assert.ok(readFileSync(join(dir, 'credentials.enc')).equals(marked));
  // new credentials while away: the unreadable file is kept aside, whole
  const d = reg.upsert({ host: 'sw4', community: 'four' });
  assert.ok(d.ok);
  const aside = readdirSync(dir).filter((n) => n.startsWith('credentials.enc.unreadable-'));
  assert.equal(aside.length, 1);
  assert.ok(readFileSync(join(dir, aside[0]!)).equals(marked));
  // Their entries went with the file set aside. sw4 is not listed, so an entry written while the
  // storage is away can still be read.
  assert.deepEqual(
    reg.credentialsHealth().missing.map((m) => m.host),
    ['sw1', 'sw2'],
  );
  storage.available = true;
  // With the storage back, the file set aside opens and holds both old entries in full.
  assert.deepEqual(createSecureFile(join(dir, aside[0]!), storage).read(), {
    [a.device.id]: { community: 'one' },
    [b.device.id]: { community: 'two' },
  });
  // The entry written in the meantime stays readable after the storage has returned.
  assert.equal(reg.withCredentials(d.device.id)?.community, 'four');
});

test('a generated id never takes the id of another device', () => {
  // The first device takes 0.5. The second draws 0.5 as well, at the same fixed time, so its id is
  // taken and it draws again and gets 0.25.
  const draws = [0.5, 0.5, 0.25];
  const reg = new DeviceRegistry(tempDir(), null, {
    now: () => NOW,
    random: () => draws.shift() ?? 0,
  });
  const a = reg.upsert({ host: 'a' });
  const b = reg.upsert({ host: 'b' });
  assert.ok(a.ok && b.ok);
  assert.equal(a.device.id, generateDeviceId(NOW, 0.5));
  assert.equal(b.device.id, generateDeviceId(NOW, 0.25));
});
