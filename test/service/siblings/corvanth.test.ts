/*
 * Exercises the Corv class against real temporary folders: a products folder with one JSON record
 * per product id, and a shared.json beside it. The tests call Corv's methods, often on files
 * seeded by hand, and then compare the returned values, the files on disk or both, down to key
 * order and permission bits. Cases that turn on a record's age pass a fixed now, while writes
 * stamp the real clock and are compared with a moment taken just before. The last test lets three
 * child processes write to one folder at once.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Corv, STALE_MS } from '../../../src/service/siblings/corvanth.ts';
import { requireProgram, tempDir } from '../../support/procs.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed as the now option so that record ages do not depend on the day of the run. Date.UTC
 * counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);

function products(root: string): string {
  const dir = join(root, 'products');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Strings reach the disk untouched, which lets a test write cut-off JSON, 1e400 or a "__proto__"
 * key; an object literal would lose the last two before they were serialized.
 */
function put(dir: string, name: string, body: unknown): void {
  writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
}

test('register writes the record with its keys in order, two-space indented', () => {
  const root = join(tempDir('zd-corv-'), '.corvanth');
  const corv = new Corv(root);
  const before = Date.now();
  assert.equal(
    corv.register({ id: 'zendrel', name: 'Zendrel', version: '1.2.3', urlScheme: 'zendrel' }),
    true,
  );
  const text = readFileSync(join(root, 'products', 'zendrel.json'), 'utf8');
  const record = JSON.parse(text);
  assert.deepEqual(Object.keys(record), ['id', 'name', 'version', 'urlScheme', 'updatedAt']);
  // The 0 comes after the spread and replaces the real timestamp, which is checked by range below.
  assert.deepEqual(
    { ...record, updatedAt: 0 },
    {
      id: 'zendrel',
      name: 'Zendrel',
      version: '1.2.3',
      urlScheme: 'zendrel',
      updatedAt: 0,
    },
  );
  assert.ok(record.updatedAt >= before && record.updatedAt <= Date.now());
  // Serializing the parsed record again must give the same text, which pins the indent and the
  // final newline.
  assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
  // Listing the folder also proves that no temporary file stays behind.
  assert.deepEqual(readdirSync(join(root, 'products')), ['zendrel.json']);

  // With an id alone, the name falls back to the id and the other two are stored as null. Strict
  // equality would tell null from a key that was left out.
  corv.register({ id: 'mornath' });
  const bare = JSON.parse(readFileSync(join(root, 'products', 'mornath.json'), 'utf8'));
  assert.deepEqual([bare.name, bare.version, bare.urlScheme], ['mornath', null, null]);
  // An empty id is a caller's mistake and throws, unlike a folder that cannot be written, which
  // gives false.
  assert.throws(() => corv.register({ id: '' }), { message: 'Product id is required.' });
});

test('register answers false when the folder cannot be written', () => {
  const base = tempDir('zd-corv-');
  // A plain file at this path stops the folder from being created even for root, whom permission
  // bits would not hold back.
  writeFileSync(join(base, '.corvanth'), 'a file where the folder should be');
  assert.equal(new Corv(join(base, '.corvanth')).register({ id: 'zendrel' }), false);
});

test('installed keeps fresh and undated records, sorted by id, never the excluded one', () => {
  const root = tempDir('zd-corv-');
  const dir = products(root);
  // The age limit lies between these two records: 89 days is kept, 91 is dropped. The ombrel
  // record, exactly STALE_MS old, is kept too, so the limit is inclusive.
  put(dir, 'veddick.json', { id: 'veddick', name: 'Veddick', updatedAt: NOW - 89 * DAY });
  put(dir, 'skelvane.json', { id: 'skelvane', name: 'Skelvane', updatedAt: NOW - 91 * DAY });
  put(dir, 'mornath.json', { id: 'mornath', name: 'Mornath' });
  put(dir, 'ombrel.json', { id: 'ombrel', updatedAt: NOW - STALE_MS });
  // A date that is not a number counts as no date, so the record is kept like the undated one.
  put(dir, 'Pernock.json', { id: 'Pernock', updatedAt: 'yesterday' });
  put(dir, 'zendrel.json', { id: 'zendrel', updatedAt: NOW });
  // From here on, each entry must be skipped without spoiling the list: broken JSON, no id, an
  // array, a numeric id, names that do not end in .json, and a folder with a record's name.
  put(dir, 'broken.json', '{"id": "broken",');
  put(dir, 'noid.json', { name: 'No id', updatedAt: NOW });
  put(dir, 'list.json', [{ id: 'list' }]);
  put(dir, 'numeric.json', { id: 7 });
  put(dir, 'notes.txt', JSON.stringify({ id: 'notes' }));
  put(dir, 'veddick.json.4242.tmp', { id: 'half-written' });
  mkdirSync(join(dir, 'folder.json'));

  const ids = new Corv(root).installed({ now: NOW, excludeId: 'zendrel' }).map((r) => r.id);
  // Pernock comes first because capitals sort before small letters by character code; a
  // locale-aware sort would put it after ombrel.
  assert.deepEqual(ids, ['Pernock', 'mornath', 'ombrel', 'veddick']);
  assert.ok(new Corv(root).has('zendrel', { now: NOW }));
  assert.ok(!new Corv(root).has('skelvane', { now: NOW }));
  assert.deepEqual(new Corv(join(root, 'missing')).installed(), []);
});

test('records are outside input: only the named fields, by shape and length', () => {
  const root = tempDir('zd-corv-');
  const dir = products(root);
  // JSON.parse turns 1e400 into Infinity, which must come out as null, just like the numeric
  // version.
  put(
    dir,
    'a.json',
    '{"id":"a","name":"A","version":3,"urlScheme":"javascript:alert(1)","updatedAt":1e400,"__proto__":{"polluted":true},"extra":{"big":"x"}}',
  );
  // A name of 257 characters is over the limit and gives way to the id. The same length in an id,
  // on the next record, drops the whole record, as nothing can stand in for it.
  put(dir, 'b.json', { id: 'b', name: 'n'.repeat(257), urlScheme: ['b'] });
  put(dir, 'c.json', { id: 'c'.repeat(257) });
  // The id is fine; it is the size of the file that keeps this record out of the list.
  put(dir, 'd.json', { id: 'd', pad: 'x'.repeat(70_000) });
  put(dir, 'proto.json', '{"id":"__proto__","name":"P"}');
  // a device or a pipe under a .json name must neither block nor be read without end
  symlinkSync('/dev/zero', join(dir, 'zero.json'));
  execFileSync(requireProgram('mkfifo', 'coreutils'), [join(dir, 'pipe.json')]);

  const list = new Corv(root).installed({ now: NOW });
  assert.deepEqual(list, [
    { id: '__proto__', name: 'P', version: null, urlScheme: null, updatedAt: null },
    { id: 'a', name: 'A', version: null, urlScheme: 'javascript:alert(1)', updatedAt: null },
    { id: 'b', name: 'b', version: null, urlScheme: null, updatedAt: null },
  ]);
  // Entry 1 is record a, whose text carries a "__proto__" key. Copying the parsed keys over by
  // assignment would have changed its prototype.
  assert.equal(Object.getPrototypeOf(list[1]), Object.prototype);
  assert.ok(new Corv(root).has('__proto__', { now: NOW }));
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('updateShared lays keys over the file, owner-only, through a temporary file of its own', () => {
  const root = join(tempDir('zd-corv-'), '.corvanth');
  mkdirSync(root, { mode: 0o755 });
  // The mode given to mkdirSync is cut by the umask, so chmod sets it exactly; otherwise the later
  // check for 0700 might pass without any narrowing.
  chmodSync(root, 0o755);
  writeFileSync(join(root, 'shared.json'), JSON.stringify({ b: 2, updatedAt: 1 }), { mode: 0o644 });
  // a leftover of a failed run, wider than it may be
  const leftover = join(root, `shared.json.${process.pid}.tmp`);
  // A mode passed on writing applies only when the file is created. Writing over this leftover and
  // renaming it would leave shared.json at 0644 and fail the 0600 check below.
  writeFileSync(leftover, 'old', { mode: 0o644 });
  chmodSync(leftover, 0o644);

  const corv = new Corv(root);
  const before = Date.now();
  const merged = corv.updateShared({ a: 1 });
  assert.ok(merged);
  const onDisk = JSON.parse(readFileSync(join(root, 'shared.json'), 'utf8'));
  assert.deepEqual({ ...onDisk, updatedAt: 0 }, { b: 2, updatedAt: 0, a: 1 });
  assert.ok(onDisk.updatedAt >= before);
  // Strict deepEqual compares prototypes as well; the spread makes a plain object so that just
  // keys and values count.
  assert.deepEqual({ ...merged }, onDisk);
  assert.equal(statSync(join(root, 'shared.json')).mode & 0o777, 0o600);
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(root), ['shared.json']);

  // keys of other products are outside text: __proto__ is just a key
  writeFileSync(join(root, 'shared.json'), '{"__proto__":{"x":1},"c":3}');
  const again = corv.updateShared({ d: 4 });
  // Keys already in the file keep their place, new ones follow, and updatedAt comes last here
  // because the file had none.
  assert.deepEqual(Object.keys(again ?? {}), ['__proto__', 'c', 'd', 'updatedAt']);
  assert.deepEqual(Object.keys(corv.shared()), ['__proto__', 'c', 'd', 'updatedAt']);
  assert.equal(({} as Record<string, unknown>).x, undefined);
});

test('updateShared creates a missing family folder at 0700 and answers null when it cannot write', () => {
  const base = tempDir('zd-corv-');
  const root = join(base, '.corvanth');
  assert.deepEqual({ ...new Corv(root).shared() }, {});
  assert.ok(new Corv(root).updateShared({ a: 1 }));
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, 'shared.json')).mode & 0o777, 0o600);

  const blocked = join(base, 'blocked');
  // A folder that is not empty cannot be replaced by a file, so the write fails at its target. The
  // listing below shows that the temporary file is removed even then.
  mkdirSync(join(blocked, 'shared.json'), { recursive: true });
  writeFileSync(join(blocked, 'shared.json', 'inside'), 'x');
  assert.equal(new Corv(blocked).updateShared({ a: 1 }), null);
  assert.deepEqual(readdirSync(blocked), ['shared.json']);
});

test('two products registering at the same moment both end with complete records', async () => {
  const root = tempDir('zd-corv-');
  // With -e there is no script path in argv, so the folder is argv[1] and the id argv[2]. The
  // first register that answers false ends the child with code 1.
  const script = `
    import { Corv } from ${JSON.stringify(new URL('../../../src/service/siblings/corvanth.ts', import.meta.url).pathname)};
    const corv = new Corv(process.argv[1]);
    for (let i = 0; i < 200; i++) if (!corv.register({ id: process.argv[2], version: String(i) })) process.exit(1);
  `;
  const { spawn } = await import('node:child_process');
  // Resolves to the exit code, or to null when a signal ended the child, which would also fail the
  // comparison with 0.
  const runOne = (id: string) =>
    new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, root, id],
        {
          stdio: 'inherit',
        },
      );
      child.on('exit', resolve);
    });
  // Two children share the id skelvane, so they compete for the same record file, while ombrel
  // only shares the folder.
  assert.deepEqual(
    await Promise.all([runOne('skelvane'), runOne('ombrel'), runOne('skelvane')]),
    [0, 0, 0],
  );
  // Each child counts from 0 to 199, so whichever skelvane process writes last, its last write is
  // version 199.
  const list = new Corv(root).installed();
  assert.deepEqual(
    list.map((r) => [r.id, r.version]),
    [
      ['ombrel', '199'],
      ['skelvane', '199'],
    ],
  );
  assert.deepEqual(readdirSync(join(root, 'products')).sort(), ['ombrel.json', 'skelvane.json']);
});
