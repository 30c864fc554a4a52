// The agreement record: its reasons, the installers' markers (the registry tool injected, so the
// Windows path runs here too), the write that is whole or absent, and the text.
import assert from 'node:assert/strict';
import type { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  EULA_VERSION,
  eulaInfo,
  loadEulaText,
  parseRegQueryOutput,
  queryInstallerAcceptance,
  readAcceptance,
  readSuiteMarker,
  recordAcceptance,
  registryKey,
  registryTool,
  suiteMarkerPath,
} from '../../../src/service/agreement/eula.ts';
import { tempDir } from '../../support/procs.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December, and 42 milliseconds print as `.042`:
 * the ISO form is 2026-12-26T09:30:15.042Z, which the tests below expect literally.
 */
const AT = Date.UTC(2026, 11, 26, 9, 30, 15, 42);
/**
 * Builds output in the shape `reg query` prints: CRLF line ends, the key on its own line, then
 * name, type and value parted by blanks. The blank lines around it matter, as the parser has to
 * skip them.
 */
const REG = (value: string, type = 'REG_SZ'): string =>
  `\r\nHKEY_CURRENT_USER\\Software\\Corvanth\\Zendrel\r\n    EulaAccepted    ${type}    ${value}\r\n\r\n`;

/**
 * One row of the acceptance table. An omitted field takes the default set in the test loop, which
 * for some fields differs from null.
 */
interface Case {
  name: string;
  /** Text of eula.json, or null for none. */
  file: string | null;
  /**
   * Left out, it means `linux`, where the registry is not consulted.
   */
  platform?: string;
  /**
   * Text is parsed as the tool's output, an Error is thrown in place of a result, and null or
   * nothing counts as empty output, which yields no value.
   */
  registry?: string | Error | null;
  marker?: string | null;
  /**
   * Left out, it means 'Zendrel'; null means that no registry product is configured, and then the
   * registry is not asked even on Windows.
   */
  product?: string | null;
  accepted: boolean;
  reason: string;
  /**
   * Set for takeovers only. It also switches on the check of the file written to disk, so a row
   * whose own record is already current must leave it out.
   */
  method?: string;
  /** Whether the registry tool may run. */
  registryRuns?: boolean;
}

/**
 * The rows follow one decision. A current record settles it without a look at the registry.
 * Otherwise an installer's marker of the current version can take over, and a failing registry
 * read still lets the family marker decide. If nothing takes over, the reason describes the file:
 * version "0.9" without a product stays `old-version`, while no file at all stays `missing`,
 * whatever a marker of another version says. Blanks around a version are tolerated, but a list or
 * a bare number is not.
 */
const CASES: Case[] = [
  {
    name: 'a current record, registry untouched',
    file: '{"version":"1.0","acceptedAt":"x","appVersion":""}',
    platform: 'win32',
    registry: REG('1.0'),
    accepted: true,
    reason: 'ok',
    registryRuns: false,
  },
  { name: 'no file', file: null, accepted: false, reason: 'missing' },
  { name: 'not JSON', file: '{"version":', accepted: false, reason: 'corrupt' },
  { name: 'a list', file: '["1.0"]', accepted: false, reason: 'corrupt' },
  {
    name: 'a number as version',
    file: '{"version":1,"acceptedAt":"x"}',
    accepted: false,
    reason: 'corrupt',
  },
  { name: 'no acceptedAt', file: '{"version":"1.0"}', accepted: false, reason: 'corrupt' },
  {
    name: 'a BOM in front of the record',
    file: '\ufeff{"version":"1.0","acceptedAt":"x"}',
    accepted: false,
    reason: 'corrupt',
  },
  {
    name: 'an old version, no product',
    file: '{"version":"0.9","acceptedAt":"x"}',
    product: null,
    platform: 'win32',
    registry: REG('1.0'),
    accepted: false,
    reason: 'old-version',
    registryRuns: false,
  },
  {
    name: 'old version taken over from the registry',
    file: '{"version":"0.9","acceptedAt":"x"}',
    platform: 'win32',
    registry: REG('1.0'),
    accepted: true,
    reason: 'ok',
    method: 'installer',
  },
  {
    name: 'registry value with blanks around it',
    file: null,
    platform: 'win32',
    registry: REG('  1.0   ', 'REG_EXPAND_SZ'),
    accepted: true,
    reason: 'ok',
    method: 'installer',
  },
  {
    name: 'registry of another version',
    file: null,
    platform: 'win32',
    registry: REG('0.9'),
    accepted: false,
    reason: 'missing',
  },
  {
    name: 'registry tool failing (time limit, no key)',
    file: null,
    platform: 'win32',
    registry: new Error('timed out'),
    accepted: false,
    reason: 'missing',
  },
  {
    name: 'registry failing, the family marker holds',
    file: null,
    platform: 'win32',
    registry: new Error('exit 1'),
    marker: '{"version":" 1.0 ","acceptedAt":"x"}',
    accepted: true,
    reason: 'ok',
    method: 'suite-installer',
  },
  {
    name: 'the registry is not read off Windows',
    file: null,
    platform: 'linux',
    registry: REG('1.0'),
    accepted: false,
    reason: 'missing',
    registryRuns: false,
  },
  {
    name: 'family marker on Linux',
    file: '{"version":"0.9","acceptedAt":"x"}',
    platform: 'linux',
    marker: '{"version":"1.0"}',
    accepted: true,
    reason: 'ok',
    method: 'suite-installer',
  },
  {
    name: 'family marker of another version',
    file: null,
    platform: 'linux',
    marker: '{"version":"0.9"}',
    accepted: false,
    reason: 'missing',
  },
  {
    name: 'family marker that is a list',
    file: null,
    platform: 'darwin',
    marker: '["1.0"]',
    accepted: false,
    reason: 'missing',
  },
  {
    name: 'family marker with a number',
    file: null,
    platform: 'linux',
    marker: '{"version":1.0}',
    accepted: false,
    reason: 'missing',
  },
];

describe('reading the acceptance', () => {
  for (const c of CASES)
    test(c.name, async () => {
      const dir = tempDir('zd-eula-');
      if (c.file !== null) writeFileSync(join(dir, 'eula.json'), c.file);
      // Null when the row has no marker. Otherwise the marker gets a temporary folder of its own,
      // apart from the data folder, as it belongs to the product family and not to one program.
      let markerPath: string | null = null;
      if (c.marker !== undefined && c.marker !== null) {
        markerPath = join(tempDir('zd-eula-marker-'), 'suite.eula');
        writeFileSync(markerPath, c.marker);
      }
      let ran = 0;
      const result = await readAcceptance(dir, {
        appVersion: '2.3.4',
        registryProduct: c.product === undefined ? 'Zendrel' : c.product,
        platform: c.platform ?? 'linux',
        suiteMarker: markerPath,
        // A fixed clock, so that the stored record can be compared character by character.
        now: () => AT,
        // Stands in for running the tool, but sends the row's text through the real parser, so the
        // blanks and value types in the table are exercised as well.
        readRegistry: async (product) => {
          ran++;
          assert.equal(product, 'Zendrel');
          if (c.registry instanceof Error) throw c.registry;
          return parseRegQueryOutput(c.registry ?? '');
        },
      });
      assert.equal(result.accepted, c.accepted);
      assert.equal(result.reason, c.reason);
      assert.equal(result.file, join(dir, 'eula.json'));
      // Compared with false on purpose: a row that leaves the field out makes no claim about
      // whether the registry was asked.
      if (c.registryRuns === false) assert.equal(ran, 0);
      // With nothing usable on disk there is no record to return. `old-version` is left out
      // because its file did hold a well-formed one.
      if (c.reason === 'corrupt' || c.reason === 'missing') assert.equal(result.record, null);
      if (c.method) {
        assert.equal(result.record?.method, c.method);
        // A takeover is also written down, replacing an outdated file. In the row with version
        // "0.9" the file afterwards holds "1.0", this program's version and the method, indented
        // by two spaces and ended with a newline.
        const stored = readFileSync(join(dir, 'eula.json'), 'utf8');
        assert.equal(
          stored,
          `${JSON.stringify({ version: '1.0', acceptedAt: '2026-12-26T09:30:15.042Z', appVersion: '2.3.4', method: c.method }, null, 2)}\n`,
        );
      }
    });

  test('a takeover whose write fails (a read-only place: a folder where eula.json goes) still accepts, dated now, in memory', async () => {
    const dir = tempDir('zd-eula-dir-');
    // A folder with a file in it cannot be replaced by the record, which makes the write fail on
    // any account, root included.
    mkdirSync(join(dir, 'eula.json'));
    writeFileSync(join(dir, 'eula.json', 'x'), '');
    const marker = join(tempDir('zd-eula-marker-'), 'suite.eula');
    writeFileSync(marker, '{"version":"1.0"}');
    const result = await readAcceptance(dir, {
      registryProduct: 'Zendrel',
      platform: 'linux',
      suiteMarker: marker,
      now: () => AT,
    });
    assert.equal(result.accepted, true);
    assert.equal(result.record?.method, 'suite-installer');
    // The marker carries no date of its own here, so the time comes from the injected clock.
    assert.equal(result.record?.acceptedAt, '2026-12-26T09:30:15.042Z');
    // The failed attempt must not leave a temporary file beside the blocked name.
    assert.deepEqual(readdirSync(dir), ['eula.json']);
  });
});

describe('the registry tool', () => {
  test('output lines: the first EulaAccepted of a text type, blanks inside kept', () => {
    // Name and type match in any letter case, and blanks at the end are dropped: `1.0 beta  `
    // gives `1.0 beta`. A DWORD, a longer name such as `EulaAcceptedX` and a line without a value
    // all give null rather than an error.
    const rows: [string, string | null][] = [
      [REG('1.0'), '1.0'],
      ['HKCU\\X\n  eulaaccepted  reg_sz  1.0 beta  \n', '1.0 beta'],
      ['  EulaAccepted    REG_DWORD    0x1\n', null],
      ['  EulaAcceptedX    REG_SZ    1.0\n', null],
      ['  EulaAccepted    REG_SZ\n', null],
      ['', null],
    ];
    for (const [output, want] of rows) assert.equal(parseRegQueryOutput(output), want, output);
  });

  test('only from %SystemRoot%\\System32; no SystemRoot, no tool', () => {
    // The path is built from an absolute `SystemRoot` and nothing else. Neither `windir` nor
    // `PATH` serves as a fallback, and a relative root such as `Windows` yields null, so a
    // `reg.exe` lying elsewhere is not picked up. The backslashes are expected on every host.
    assert.equal(registryTool({ SystemRoot: 'C:\\Windows' }), 'C:\\Windows\\System32\\reg.exe');
    assert.equal(registryTool({ windir: 'C:\\Windows', PATH: 'C:\\evil' }), null);
    assert.equal(registryTool({ SystemRoot: 'Windows' }), null);
    assert.equal(registryTool({}), null);
  });

  test('its call: the key, /v, the value, 3000 ms, no console; failures raise', async () => {
    const calls: unknown[][] = [];
    // Records each call and answers through the callback at once, without starting a process. The
    // cast goes through `unknown` because the real `execFile` has many overloads that this single
    // signature does not match.
    const fake = ((
      file: string,
      args: string[],
      opts: unknown,
      cb: (e: Error | null, out: string) => void,
    ) => {
      calls.push([file, args, opts]);
      // `args[1]` is the registry key, which ends in the product name. Asking for the product
      // 'Slow' therefore takes the branch that imitates a process killed at its time limit.
      if (args[1]?.endsWith('Slow')) cb(Object.assign(new Error('killed'), { killed: true }), '');
      else cb(null, REG('1.0'));
      // Just enough of a child process for a caller that closes its standard input.
      return { stdin: { end() {} } };
    }) as unknown as typeof execFile;
    const env = { SystemRoot: 'C:\\Windows', PATH: '/usr/bin' };
    assert.equal(await queryInstallerAcceptance('Zendrel', { env, execFile: fake }), '1.0');
    const [file, args, opts] = calls[0]!;
    assert.equal(file, 'C:\\Windows\\System32\\reg.exe');
    assert.deepEqual(args, ['query', 'HKCU\\Software\\Corvanth\\Zendrel', '/v', 'EulaAccepted']);
    assert.equal((opts as { timeout: number }).timeout, 3000);
    assert.equal((opts as { windowsHide: boolean }).windowsHide, true);
    // Errors reach the caller here; turning them into "no marker found" is left to
    // `readAcceptance`, as the failing rows of the table show.
    await assert.rejects(queryInstallerAcceptance('Slow', { env, execFile: fake }), /killed/);
    await assert.rejects(
      queryInstallerAcceptance('Zendrel', { env: { PATH: '/usr/bin' }, execFile: fake }),
      /SystemRoot/,
    );
    // The two calls are those for 'Zendrel' and 'Slow'. The third request fails before `execFile`
    // is reached, although PATH was set.
    assert.equal(calls.length, 2, 'without SystemRoot nothing runs');
  });

  test('the key and its guard', () => {
    assert.equal(registryKey('Zendrel'), 'HKCU\\Software\\Corvanth\\Zendrel');
    // An empty name would otherwise give the key of the whole family instead of one product.
    assert.throws(() => registryKey(''), /registryProduct is required/);
    assert.throws(() => registryKey(7), /registryProduct is required/);
  });
});

describe('the family marker', () => {
  test('its place per system', () => {
    // Each row is platform, home, environment and expected path. A relative `XDG_CONFIG_HOME` or
    // `LOCALAPPDATA` is ignored and the home folder used instead; without a home that leaves null.
    // An absolute one is enough by itself on Linux, whereas macOS takes no notice of the XDG
    // variable. Separators follow the platform asked about, not the one running the test.
    const rows: [string, string | null, Record<string, string>, string | null][] = [
      ['linux', '/home/u', {}, '/home/u/.config/corvanth/suite.eula'],
      ['linux', '/home/u', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/corvanth/suite.eula'],
      ['linux', '/home/u', { XDG_CONFIG_HOME: 'rel/cfg' }, '/home/u/.config/corvanth/suite.eula'],
      ['linux', null, { XDG_CONFIG_HOME: 'rel' }, null],
      ['linux', null, { XDG_CONFIG_HOME: '/cfg' }, '/cfg/corvanth/suite.eula'],
      ['freebsd', '/home/u', {}, '/home/u/.config/corvanth/suite.eula'],
      ['darwin', '/Users/u', {}, '/Users/u/Library/Preferences/com.corvanth.suite-installer.eula'],
      ['darwin', null, { XDG_CONFIG_HOME: '/cfg' }, null],
      ['win32', 'C:\\Users\\u', {}, 'C:\\Users\\u\\AppData\\Local\\Corvanth\\suite.eula'],
      ['win32', 'C:\\Users\\u', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Corvanth\\suite.eula'],
      ['win32', null, { LOCALAPPDATA: 'Local' }, null],
    ];
    for (const [platform, home, env, want] of rows)
      assert.equal(
        suiteMarkerPath(platform, home, env),
        want,
        `${platform} ${home} ${JSON.stringify(env)}`,
      );
  });

  // No path, a missing file and a folder in place of a file all give null, so callers can treat an
  // unreadable marker like an absent one.
  test('reading it never raises', () => {
    const dir = tempDir('zd-eula-m-');
    assert.equal(readSuiteMarker(null), null);
    assert.equal(readSuiteMarker(join(dir, 'none')), null);
    assert.equal(readSuiteMarker(dir), null);
    writeFileSync(join(dir, 'm'), '{"version":"1.0","acceptedAt":"x"}');
    assert.equal(readSuiteMarker(join(dir, 'm')), '1.0');
  });
});

describe('the record and the text', () => {
  test('recordAcceptance: fields in order, parents made, no temporary file left', () => {
    // Neither `a` nor `b` exists yet, so the call has to create the whole chain.
    const dir = join(tempDir('zd-eula-rec-'), 'a', 'b');
    const { file, record } = recordAcceptance(dir, {
      appVersion: '0.1.0',
      now: () => AT,
      method: 'desktop',
    });
    assert.equal(file, join(dir, 'eula.json'));
    // The order counts because `JSON.stringify` writes keys in insertion order, and the file is
    // compared as exact text below.
    assert.deepEqual(Object.keys(record), ['version', 'acceptedAt', 'appVersion', 'method']);
    assert.equal(
      readFileSync(file, 'utf8'),
      '{\n  "version": "1.0",\n  "acceptedAt": "2026-12-26T09:30:15.042Z",\n  "appVersion": "0.1.0",\n  "method": "desktop"\n}\n',
    );
    // This second call overwrites the first record. Without options `appVersion` becomes an empty
    // string, but `method` is left out altogether: the strict comparison would reject even a key
    // set to undefined.
    const bare = recordAcceptance(dir, { now: () => AT }).record;
    assert.deepEqual(bare, {
      version: EULA_VERSION,
      acceptedAt: '2026-12-26T09:30:15.042Z',
      appVersion: '',
    });
    assert.deepEqual(readdirSync(dir), ['eula.json']);
  });

  test('a failed write raises and leaves no temporary file', () => {
    const dir = tempDir('zd-eula-fail-');
    mkdirSync(join(dir, 'eula.json'));
    writeFileSync(join(dir, 'eula.json', 'keep'), '');
    // Unlike the takeover in `readAcceptance`, which accepts in memory, a direct call passes the
    // failure on, so its caller can tell the user that nothing was recorded.
    assert.throws(() => recordAcceptance(dir, { now: () => AT }));
    assert.deepEqual(readdirSync(dir), ['eula.json']);
    assert.throws(() => recordAcceptance('', {}), /dataDir is required/);
  });

  test('the text: one BOM dropped, else unchanged; a missing file raises', () => {
    const dir = tempDir('zd-eula-txt-');
    // Two marks at the front prove that exactly one is removed: the second survives as part of the
    // text.
    writeFileSync(join(dir, 'bom.txt'), '\ufeff\ufeffHello\nworld');
    writeFileSync(join(dir, 'plain.txt'), 'Hello\n');
    assert.equal(loadEulaText(join(dir, 'bom.txt')), '\ufeffHello\nworld');
    assert.equal(loadEulaText(join(dir, 'plain.txt')), 'Hello\n');
    assert.throws(() => loadEulaText(join(dir, 'none.txt')), /ENOENT/);
    // No path is given, so this reads the agreement text from its default place. The first line
    // checked below names version 1.0, which ties that text to the version reported beside it; the
    // two have to change together.
    const info = eulaInfo('Zendrel', 'view');
    assert.equal(info.product, 'Zendrel');
    assert.equal(info.version, '1.0');
    assert.equal(info.mode, 'view');
    assert.match(info.text, /^Zendrel · Corvanth Software Licence Agreement, version 1\.0\n/);
    // A missing product name becomes an empty string rather than the word "null", and a call
    // without a mode means the accept question.
    assert.equal(eulaInfo(null).product, '');
    assert.equal(eulaInfo(null).mode, 'accept');
  });
});
