/*
 * Pins down how a language is chosen, how placeholders are filled and how a finding becomes a
 * sentence. Most checks sit in one table of name, call and expected value, run by a single loop;
 * the tests around it cover the language list, the date locales and what must not change. The
 * expected sentences are the real English texts, so rewording one of those means changing it here
 * as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_LANGUAGE,
  describeFinding,
  humanStatus,
  LANGUAGES,
  languageForLocale,
  makeTranslator,
  translate,
} from '../../src/shared/i18n.ts';
import { localeForLanguage } from '../../src/shared/locales.ts';

test('languages in order with their own labels; English is the default', () => {
  assert.deepEqual(LANGUAGES, [
    { id: 'en', label: 'English' },
    { id: 'ja', label: '日本語' },
    { id: 'ko', label: '한국어' },
    { id: 'zh', label: '中文（简体）' },
  ]);
  assert.equal(DEFAULT_LANGUAGE, 'en');
  // Object.isFrozen looks at one level only, so the list and an entry are checked separately, with
  // the last entry standing for the others.
  assert.ok(Object.isFrozen(LANGUAGES) && Object.isFrozen(LANGUAGES[3]));
});

test('date locales per language, en-US for any other id', () => {
  // Ids match exactly, so 'JA' falls back just as 'fr' does. 'constructor' would find an inherited
  // member if the locales were looked up in a plain object without an own-key check.
  const cases: Array<[unknown, string]> = [
    ['en', 'en-US'],
    ['ja', 'ja-JP'],
    ['ko', 'ko-KR'],
    ['zh', 'zh-CN'],
    ['fr', 'en-US'],
    ['JA', 'en-US'],
    [undefined, 'en-US'],
    ['constructor', 'en-US'],
  ];
  for (const [lang, locale] of cases) assert.equal(localeForLanguage(lang), locale, String(lang));
});

/**
 * A function, so every use gets a fresh record and no case can see what another did to it. Its
 * sentence is 'Power supply PSU1 reports off denied': 'hw.power' is translated and 'offDenied' is
 * split into words.
 */
const hwRecord = (): Record<string, unknown> => ({
  summaryKey: 'sum.hardwareStatus',
  summaryParams: { kindKey: 'hw.power', name: 'PSU1', status: 'offDenied' },
});

/**
 * A parameter whose name ends in Key holds a table key, and its translated word fills the
 * placeholder without that ending: dirKey 'dir.in' fills {dir} with 'In'. The figures are
 * ready-made texts, so '4.1' goes in as it stands and the sentence adds the ×.
 */
const spike = {
  summaryKey: 'sum.traffic-spike',
  summaryParams: { dirKey: 'dir.in', observed: '920 Mbps', ratio: '4.1', expected: '220 Mbps' },
};

// The cases also fix what happens to odd input. An unknown or absent language reads as English, an
// unknown key shows itself, and a placeholder without a parameter stays visible, as in '3 of
// {total}'. A finding without a usable summaryKey gives its summary, or an empty text when it has
// none.
test('wording cases', () => {
  // humanStatus puts a space only where a small letter meets a capital, so 'onButFanFail' becomes
  // 'on but fan fail', while 'on2Battery' and 'OnBattery' stay as they are.
  const en = makeTranslator('en');
  // Filling takes a single pass: with shown '{total}' and total 10 the result is '{total} of 10',
  // so a device label that contains braces is not expanded. The '$& $1 $$' case would fail if the
  // value were passed to replace() as a plain replacement string, where those signs have a
  // meaning. The __proto__ case goes through JSON.parse because that creates an own property of
  // this name, whereas an object literal would set the prototype.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['unknown language reads English', () => translate('xx', 'btn.save'), 'Save'],
    ['no language reads English', () => translate(undefined, 'btn.save'), 'Save'],
    ['key no table holds shows itself', () => translate('ja', 'no.such.key'), 'no.such.key'],
    [
      'parameters filled',
      () => translate('en', 'dash.countOf', { shown: 3, total: 10 }),
      '3 of 10',
    ],
    ['no parameters: unchanged', () => translate('en', 'dash.countOf'), '{shown} of {total}'],
    [
      'missing parameter stays',
      () => translate('en', 'dash.countOf', { shown: 3 }),
      '3 of {total}',
    ],
    [
      'unknown parameter has no effect',
      () => translate('en', 'inc.others', { count: 2, other: 'x' }),
      '2 more',
    ],
    [
      'placeholder filled twice',
      () =>
        translate('en', 'ai.precursorBody', {
          label: 'core-1',
          target: 'ge-0/0/1',
          type: 'Port flapping',
          windowMinutes: 30,
          hits: 4,
          opportunities: 5,
        }),
      'core-1 · ge-0/0/1 — Port flapping was followed by core-1 going down within 30 minutes in 4 of the last 5 times.',
    ],
    [
      'numbers in plain decimal, texts literal',
      () => translate('en', 'dash.countOf', { shown: 1234567, total: 2.5 }),
      '1234567 of 2.5',
    ],
    [
      'replacement is literal',
      () => translate('en', 'inc.titleDown', { root: '$& $1 $$' }),
      '$& $1 $$ not responding',
    ],
    ['mail body keeps its line feed', () => translate('en', 'mail.testBody').split('\n').length, 2],
    [
      'finding sentence takes the direction word',
      () => describeFinding(en, spike),
      'In 920 Mbps — 4.1× the usual 220 Mbps for this hour',
    ],
    [
      'finding sentence in Japanese starts with its direction word',
      () => describeFinding(makeTranslator('ja'), spike).startsWith(translate('ja', 'dir.in')),
      true,
    ],
    [
      'hardware status humanised',
      () => describeFinding(en, hwRecord()),
      'Power supply PSU1 reports off denied',
    ],
    [
      'translator finding is describeFinding',
      () => en.finding(hwRecord()),
      'Power supply PSU1 reports off denied',
    ],
    ['only a summary', () => describeFinding(en, { summary: 'Old text' }), 'Old text'],
    [
      'empty key gives the summary',
      () => describeFinding(en, { summaryKey: '', summary: 'x' }),
      'x',
    ],
    ['empty record', () => describeFinding(en, {}), ''],
    ['no record', () => describeFinding(en, undefined), ''],
    [
      'a Key parameter that is not a text keeps its name',
      () => describeFinding(en, { summaryKey: 'k {dirKey}', summaryParams: { dirKey: 5 } }),
      'k 5',
    ],
    [
      'the translated word replaces a parameter of that name',
      () =>
        describeFinding(en, {
          summaryKey: 'sum.hardware',
          summaryParams: { kind: 'x', kindKey: 'hw.cpu', name: 'c0', value: '97%' },
        }),
      'CPU c0 at 97%',
    ],
    ['status word spaced', () => humanStatus('onButFanFail'), 'on but fan fail'],
    ['status word spaced (battery)', () => humanStatus('onBattery'), 'on battery'],
    ['one word unchanged', () => humanStatus('ok'), 'ok'],
    ['capitals unchanged', () => humanStatus('OK'), 'OK'],
    ['digit before capital unchanged', () => humanStatus('on2Battery'), 'on2Battery'],
    ['capital first unchanged', () => humanStatus('OnBattery'), 'OnBattery'],
    ['number unchanged', () => humanStatus(5), 5],
    ['unknown id gives an English translator', () => makeTranslator('fr').language, 'en'],
    ['no id gives an English translator', () => makeTranslator().language, 'en'],
    ['known id kept', () => makeTranslator('ko').language, 'ko'],
    ['locale hints: first match', () => languageForLocale(['fr-FR'], 'ZH-tw'), 'zh'],
    ['locale hints: none match', () => languageForLocale('fr', undefined, ['de-DE']), 'en'],
    ['locale hints: nothing', () => languageForLocale(), 'en'],
    ['locale hints: one level only', () => languageForLocale([['ja']], 'ko'), 'ko'],
    // Prototype members are never reached, by key, language or parameter name.
    ['key constructor is missing', () => translate('en', 'constructor'), 'constructor'],
    ['key __proto__ is missing', () => translate('ja', '__proto__'), '__proto__'],
    ['language toString reads English', () => makeTranslator('toString').language, 'en'],
    [
      'inherited parameter names are missing',
      () => translate('en', 'x {constructor} {toString} {__proto__}', {}),
      'x {constructor} {toString} {__proto__}',
    ],
    [
      'inherited parameters are not used',
      () => translate('en', 'inc.others', Object.create({ count: 9 }) as Record<string, unknown>),
      '{count} more',
    ],
    [
      'a __proto__ parameter is an ordinary name',
      () =>
        describeFinding(
          en,
          JSON.parse('{"summaryKey":"a {__proto__}","summaryParams":{"__proto__":"b"}}'),
        ),
      'a b',
    ],
    // One pass: text inserted for a parameter is not expanded again.
    [
      'inserted text with a later placeholder stays',
      () => translate('en', 'dash.countOf', { shown: '{total}', total: 10 }),
      '{total} of 10',
    ],
    [
      'inserted text with an earlier placeholder stays',
      () => translate('en', 'dash.countOf', { total: '{shown}', shown: 3 }),
      '3 of {shown}',
    ],
    [
      'a device label holding a placeholder',
      () =>
        describeFinding(en, { summaryKey: 'inc.titleDown', summaryParams: { root: 'sw {dir}' } }),
      'sw {dir} not responding',
    ],
  ];
  // The calls run here one by one, and the first mismatch ends the test with the case's name as
  // its message. The comparison is strict, so humanStatus(5) must return the number 5 and not '5'.
  for (const [name, run, expected] of cases) assert.deepEqual(run(), expected, name);
});

test('describeFinding leaves its record unchanged', () => {
  const record = hwRecord();
  // A deep copy is needed, because comparing the record with itself would pass whatever happened
  // to it. The copy includes summaryParams, where translating kindKey or splitting the status in
  // place would show up.
  const before = structuredClone(record);
  makeTranslator('en').finding(record);
  assert.deepEqual(record, before);
});

test('a translator is bound to its language and never changes', () => {
  const t = makeTranslator('ja');
  assert.equal(t('no.such.key'), translate('ja', 'no.such.key'));
  // An unknown key reads the same in every language, so this second comparison is the one that
  // depends on the language. It compares with translate() and not with a fixed text, which leaves
  // the Japanese wording free to change.
  assert.equal(
    t('dash.countOf', { shown: 1, total: 2 }),
    translate('ja', 'dash.countOf', { shown: 1, total: 2 }),
  );
  assert.ok(Object.isFrozen(t));
  // Writing to a frozen object throws only in strict mode, which ES modules always use. The cast
  // is there just to get the assignment past the type checker.
  assert.throws(() => {
    (t as { language: string }).language = 'en';
  });
});
