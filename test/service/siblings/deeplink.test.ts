/*
 * Checks the deep link parser and builder, mostly through tables: PARSE pairs a raw input with the
 * exact result, BUILD pairs a product, action and parameters with a link or null. validValue is
 * called directly for single values, whose normal forms, such as lower-case hosts and UTC times,
 * also appear in both tables. A round trip over ACTIONS runs build, parse and build again, so a
 * product or action added there is covered without a new row. The last test asks only that parse
 * returns a result for odd input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { ACTIONS, build, parse, validValue } from '../../../src/service/siblings/deeplink.ts';
import { withTimeZone } from '../../support/tz.ts';

/**
 * Rows are compared strictly, so an extra key in a result fails. Parameter values are text
 * throughout, a port included.
 */
const ok = (product: string, action: string, params: Record<string, string>) => ({
  ok: true,
  product,
  action,
  params,
});
/**
 * Reasons that concern one parameter carry its name after a colon, as in bad_param:ip.
 */
const no = (reason: string) => ({ ok: false, reason });

/**
 * One character over the 256 that a q value may have; the table holds the passing length as well.
 */
const longQ = 'x'.repeat(257);
// parameters outside the table are ignored, so they pad a link to the limit
const padded = 'zendrel://device?ip=10.0.0.1&pad=';
/**
 * Exactly 2048 characters: the prefix takes 33 and the letters the other 2015. The table accepts
 * this link and refuses it with one more letter.
 */
const atLimit = `${padded}${'a'.repeat(2048 - padded.length)}`;

// link -> what parse gives
const PARSE: [unknown, unknown][] = [
  ['zendrel://device?host=Core-SW1', ok('zendrel', 'device', { host: 'core-sw1' })],
  ['zendrel://device?ip=10.0.0.5', ok('zendrel', 'device', { ip: '10.0.0.5' })],
  ['zendrel:device?ip=10.0.0.5', ok('zendrel', 'device', { ip: '10.0.0.5' })],
  ['zendrel://DEVICE/x?ip=10.0.0.5', ok('zendrel', 'device', { ip: '10.0.0.5' })],
  [
    'ZENDREL://device?ip=0.0.0.0&host=10.0.0.5',
    ok('zendrel', 'device', { ip: '0.0.0.0', host: '10.0.0.5' }),
  ],
  ['zendrel://device?ip=10.0.0.5&name=x&q=hi', ok('zendrel', 'device', { ip: '10.0.0.5' })],
  ['zendrel://device?ip=10.0.0.05', no('bad_param:ip')],
  ['zendrel://device?ip=010.0.0.5', no('bad_param:ip')],
  ['zendrel://device?ip=256.0.0.1', no('bad_param:ip')],
  ['zendrel://device?ip=::1', no('bad_param:ip')],
  ['zendrel://device?ip=10.0.0.5&ip=10.0.0.6', no('duplicate_param:ip')],
  ['zendrel://device?ip=', no('bad_param:ip')],
  ['zendrel://device?host=a..b', no('bad_param:host')],
  ['zendrel://device?host=-a.b', no('bad_param:host')],
  [`zendrel://device?host=${'a.'.repeat(126)}ab`, no('bad_param:host')],
  [
    `zendrel://device?host=${'a.'.repeat(126)}a`,
    ok('zendrel', 'device', { host: `${'a.'.repeat(126)}a` }),
  ],
  ['zendrel://device?host=a%0Ab', no('bad_param:host')],
  [atLimit, ok('zendrel', 'device', { ip: '10.0.0.1' })],
  [`${atLimit}a`, no('too_long')],
  [`x${'%'.repeat(2048)}`, no('too_long')],
  ['', no('empty')],
  [null, no('empty')],
  [42, no('empty')],
  ['not a link', no('not_a_url')],
  ['gopher://device?ip=10.0.0.5', no('unknown_product')],
  ['zendrel://remove?ip=10.0.0.5', no('unknown_action')],
  ['zendrel://constructor?ip=10.0.0.5', no('unknown_action')],
  ['zendrel://__proto__?ip=10.0.0.5', no('unknown_action')],
  ['zendrel://device?name=x', no('no_usable_params')],
  ['zendrel://device', no('no_usable_params')],
  [`skelvane://search?q=${longQ}`, no('bad_param:q')],
  [`skelvane://search?q=${'x'.repeat(256)}`, ok('skelvane', 'search', { q: 'x'.repeat(256) })],
  ['skelvane://search?q=a%0Ab', no('bad_param:q')],
  ['skelvane://search?q=%7F', no('bad_param:q')],
  ['skelvane://search?q=+++', no('bad_param:q')],
  ['skelvane://search?q=+link+down+', ok('skelvane', 'search', { q: 'link down' })],
  [
    'skelvane://search?host=core-1&from=2024-05-01T10%3A00%3A00.000Z',
    ok('skelvane', 'search', { host: 'core-1', from: '2024-05-01T10:00:00.000Z' }),
  ],
  ['veddick://device?host=a&from=2024-05-02&to=2024-05-01', no('from_after_to')],
  [
    'veddick://device?host=a&from=2024-05-01&to=2024-05-01',
    ok('veddick', 'device', {
      host: 'a',
      from: '2024-05-01T00:00:00.000Z',
      to: '2024-05-01T00:00:00.000Z',
    }),
  ],
  ['veddick://device?host=a&from=1999-12-31', no('bad_param:from')],
  ['veddick://device?host=a&from=1999-12-31T23:59:59.999Z', no('bad_param:from')],
  [
    'veddick://device?host=a&from=2000-01-01',
    ok('veddick', 'device', { host: 'a', from: '2000-01-01T00:00:00.000Z' }),
  ],
  [
    'veddick://device?host=a&to=2100-01-01T00:00Z',
    ok('veddick', 'device', { host: 'a', to: '2100-01-01T00:00:00.000Z' }),
  ],
  ['veddick://device?host=a&to=2100-01-01T00:00:00.001Z', no('bad_param:to')],
  // the bad ip is read first: parameters go in the table's order, not the link's
  ['veddick://device?from=x&ip=1.2.3.04', no('bad_param:ip')],
  ['ombrel://target?host=a&port=080', ok('ombrel', 'target', { host: 'a', port: '80' })],
  ['ombrel://target?host=a&port=80.0', ok('ombrel', 'target', { host: 'a', port: '80' })],
  ['ombrel://target?port=65535', ok('ombrel', 'target', { port: '65535' })],
  ['ombrel://target?port=65536', no('bad_param:port')],
  ['ombrel://target?port=0', no('bad_param:port')],
  ['ombrel://target?port=0x50', no('bad_param:port')],
  ['ombrel://target?port=8e1', no('bad_param:port')],
  ['ombrel://target?port=80.5', no('bad_param:port')],
  ['ombrel://target?port=-80', no('bad_param:port')],
  ['ombrel://target?port=%2B80', no('bad_param:port')],
  ['mornath://device?ip=10.1.1.1', ok('mornath', 'device', { ip: '10.1.1.1' })],
  ['pernock://device?host=sw', ok('pernock', 'device', { host: 'sw' })],
];

// Many rows stand in pairs on either side of a limit: a host of 253 characters passes and 254
// fails, port 65535 passes and 65536 fails, the first moment of 2100 passes and a millisecond
// later fails. Others fix the order of checks: an overlong text that is no link gives too_long,
// not not_a_url.
test('parse reads each link of the table to its result', () => {
  for (const [link, want] of PARSE) {
    const got = parse(link);
    // The message names the failing row, which a plain deepEqual in a loop would not. Both parts
    // are cut because some links run to 2048 characters.
    assert.ok(
      isDeepStrictEqual(got, want),
      `${String(link).slice(0, 80)} gave ${JSON.stringify(got).slice(0, 200)}`,
    );
  }
});

test('times take only the ISO 8601 forms; a date is midnight UTC, a time without zone local', () => {
  // Berlin is two hours ahead of UTC in May and one in January, so 10:00 without a zone becomes
  // 08:00 in one row and 09:00 in another. Reading such times as UTC, or with one fixed offset,
  // would fail.
  withTimeZone('Europe/Berlin', () => {
    // Date itself accepts some of the refused forms, among them 2024, May 1, 2024 and T24:00, so
    // the shape has to be checked apart from it. Digits beyond milliseconds are cut, not rounded:
    // .123456 becomes .123.
    const cases: [string, string | null][] = [
      ['2024-05-01', '2024-05-01T00:00:00.000Z'],
      ['2024-05-01T10:00', '2024-05-01T08:00:00.000Z'],
      ['2024-01-01T10:00:30.5', '2024-01-01T09:00:30.500Z'],
      ['2024-05-01T10:00:00+05:30', '2024-05-01T04:30:00.000Z'],
      ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
      ['2024-02-29', '2024-02-29T00:00:00.000Z'],
      ['2023-02-29', null],
      ['2024-13-01', null],
      ['2024-05-01T24:00', null],
      ['2024-05-01T10:60', null],
      ['2024-05-01T10', null],
      ['2024-05-01 10:00', null],
      ['2024/05/01', null],
      ['May 1, 2024', null],
      ['1714557600000', null],
      ['2024', null],
      ['2024-5-1', null],
      ['+002024-05-01', null],
    ];
    for (const [raw, want] of cases) assert.equal(validValue('from', raw), want, raw);
  });
});

test('validValue refuses names outside the table and values that are not text', () => {
  assert.equal(validValue('name', 'x'), null);
  // A plain lookup by this name would find the prototype of the table object and take it for an
  // entry.
  assert.equal(validValue('__proto__', 'x'), null);
  // The cast gets a number past the type checker. It is refused here, although build takes port
  // 443 as a number in its table.
  assert.equal(validValue('ip', 10 as unknown as string), null);
  assert.equal(validValue('host', ' Core '), 'core');
  assert.equal(validValue('q', '日'.repeat(256)), '日'.repeat(256));
  // The limit counts code points: 256 of these emoji are 512 UTF-16 units and still pass, so a
  // check on length would be wrong.
  assert.equal(validValue('q', '😀'.repeat(256)), '😀'.repeat(256));
  assert.equal(validValue('q', '😀'.repeat(257)), null);
});

// product, action, parameters -> what build gives
const BUILD: [string, string, unknown, string | null][] = [
  ['ombrel', 'target', { host: 'A', port: '080' }, 'ombrel://target?host=a&port=80'],
  ['ombrel', 'target', { host: 'a', port: 65536 }, null],
  ['ombrel', 'target', { port: 443, host: 'a' }, 'ombrel://target?port=443&host=a'],
  ['pernock', 'device', { name: 'x' }, null],
  ['pernock', 'device', { ip: null, host: undefined }, null],
  ['pernock', 'device', { ip: '10.0.0.5', name: 'x' }, 'pernock://device?ip=10.0.0.5'],
  ['pernock', 'device', { ip: '10.0.0.05', host: 'a' }, null],
  ['pernock', 'remove', { ip: '10.0.0.5' }, null],
  ['unknown', 'device', { ip: '10.0.0.5' }, null],
  ['constructor', 'name', { ip: '10.0.0.5' }, null],
  ['skelvane', 'search', null, null],
  [
    'skelvane',
    'search',
    { host: 'core-1', from: '2024-05-01T10:00:00Z' },
    'skelvane://search?host=core-1&from=2024-05-01T10%3A00%3A00.000Z',
  ],
  ['skelvane', 'search', { q: 'link down & up' }, 'skelvane://search?q=link+down+%26+up'],
  // within the value limit but longer than a link may be once encoded
  ['skelvane', 'search', { q: '日'.repeat(256) }, null],
];

// The rows show that parameters keep the caller's order, that null, undefined and unknown names
// count as absent, and that one bad value refuses the whole link even beside a good host. In the
// last row each of the 256 characters encodes to nine, 2304 in all, which is past the 2048 a link
// may have.
test('build gives each link of the table, or nothing', () => {
  for (const [product, action, params, want] of BUILD)
    assert.equal(build(product, action, params), want, `${product} ${JSON.stringify(params)}`);
});

test('every link that build gives reads back through parse to the same values', () => {
  for (const [product, actions] of Object.entries(ACTIONS))
    for (const action of Object.keys(actions)) {
      // One set of parameters serves all actions, since build leaves out names an action does not
      // take. An action that accepts none of these three would give null and fail the next check.
      const link = build(product, action, { ip: '10.0.0.5', host: 'Sw-1', port: '8443' });
      assert.ok(link, `${product}://${action}`);
      const back = parse(link);
      assert.equal(back.ok, true, link);
      // The first build already lower-cases Sw-1, so the parsed values are compared by building
      // again, not with the input. The condition is there for the type checker, as assert.equal
      // does not narrow back.
      if (back.ok) assert.equal(link, build(product, action, back.params));
    }
});

test('parse never throws, whatever it is given', () => {
  // Each entry aims at a step that could throw: a Symbol cannot be joined into a string, broken
  // percent escapes make decodeURIComponent throw, and the last ones have unusual host parts or a
  // leading control character.
  const odd: unknown[] = [
    undefined,
    {},
    [],
    Symbol('x'),
    'zendrel://device?ip=%',
    'zendrel://device?ip=%E0%A4%A',
    `zendrel://device?q=${'%'.repeat(2000)}`,
    'zendrel://[::1]/device?ip=1.1.1.1',
    'zendrel://a@device:99?ip=1.1.1.1',
    '\u0000zendrel://device?ip=1.1.1.1',
  ];
  for (const input of odd) {
    const r = parse(input);
    // Either outcome will do; what counts is that a result object came back.
    assert.equal(typeof r.ok, 'boolean');
  }
});
