/*
 * Compares each translation table with the English one, then checks that the keys the program puts
 * together or names in its source have a text. The two helpers return their faults as lines of
 * text instead of asserting, so one test can expect an empty list and another can feed a bad table
 * and compare every line. One helper walks the keys a table holds, the other the keys it lacks;
 * only together do they show that a table has the same keys as English. The last test reads source
 * files by relative path, so the run must start in the project root.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { NOTICE_EN } from '../../src/analysis/report-text.ts';
import { DICT, LANGUAGES, type Table, translate } from '../../src/shared/i18n.ts';
import { ULMERIC_TOKEN_PREFIX } from '../../src/shared/ulmeric-token.ts';

const EN = DICT.en;
const OTHERS = LANGUAGES.map((l) => l.id).filter((id) => id !== 'en');

// Texts that read the same in every language.
const IDENTICAL = [
  'inc.titleFinding',
  'mail.subjectOther',
  'ulmeric.title',
  'hw.cpu',
  'health.cpu',
  'rep.fmt.pdf',
  'rep.fmt.csv',
];

/**
 * Sorted with duplicates kept: a translation may reorder its placeholders but must use each as
 * often as English does. '{b} {a} {b}' gives a,b,b.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] as string).sort();
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

const isSubject = (key: string): boolean =>
  key.startsWith('mail.subject') || key === 'mail.testSubject';

/** Every rule a table breaks against English, over the keys it holds, as "lang key: what". */
function tableProblems(lang: string, table: Table): string[] {
  const out: string[] = [];
  for (const key of Object.keys(table)) {
    const text = table[key] as string;
    const say = (what: string): number => out.push(`${lang} ${key}: ${what}`);
    // Without a reference text the other checks cannot run: EN[key] would be undefined and
    // placeholders() would throw on it. hasOwn keeps an inherited name such as 'constructor' from
    // passing as a known key.
    if (!Object.hasOwn(EN, key)) {
      say('extra key');
      continue;
    }
    const ref = EN[key] as string;
    // An empty text does not end the checks, so one key can yield several faults, as
    // 'dash.histCount' does in the bad table below.
    if (text === '') say('empty text');
    if (placeholders(text).join() !== placeholders(ref).join())
      say(`placeholders ${placeholders(text)} instead of ${placeholders(ref)}`);
    if (lineBreaks(text) !== lineBreaks(ref))
      say(`${lineBreaks(text)} line breaks instead of ${lineBreaks(ref)}`);
    if (isSubject(key) && !text.startsWith('[Zendrel]'))
      say('mail subject not starting with [Zendrel]');
    // A fixed rule beside the comparison above, because English compared with itself would pass
    // with any number of line feeds.
    if (key === 'mail.testBody' && lineBreaks(text) !== 1) say('not exactly one line feed');
    if (IDENTICAL.includes(key) && text !== ref) say('differs from English');
    if (key === 'ulmeric.err.badToken' && !text.includes(ULMERIC_TOKEN_PREFIX))
      say('token prefix not named');
  }
  return out;
}

function missingKeys(lang: string, table: Table): string[] {
  return Object.keys(EN)
    .filter((key) => !Object.hasOwn(table, key))
    .map((key) => `${lang} ${key}: missing`);
}

test('the English table: its keys, placeholder names and rules', () => {
  assert.equal(Object.keys(EN).length, 503);
  for (const key of Object.keys(EN)) {
    // A family in letters, a dot, then a rest that may hold hyphens and more dots:
    // 'sum.traffic-spike' and 'rep.fmt.pdf' both fit.
    assert.match(key, /^[a-z][a-zA-Z]*\.[a-zA-Z0-9][a-zA-Z0-9.-]*$/, key);
    // An empty '{}' is found as a placeholder with an empty name and fails here, since the pattern
    // needs at least one letter.
    for (const name of placeholders(EN[key] as string)) assert.match(name, /^[a-z][a-zA-Z]*$/, key);
  }
  assert.deepEqual(tableProblems('en', EN), []);
  assert.deepEqual(
    placeholders(EN['ai.precursorBody'] as string).filter((n) => n === 'label').length,
    2,
  );
});

test('every language table keeps the rules of the English one', () => {
  for (const lang of OTHERS) assert.deepEqual(tableProblems(lang, DICT[lang]), [], lang);
});

test('no port or link state is left in English in another language', () => {
  // Whole words in either case: 'Down' is caught, 'update' is not. A placeholder named {up} would
  // be caught too, as its braces count as word boundaries.
  for (const lang of OTHERS)
    for (const [key, text] of Object.entries(DICT[lang] as Table))
      assert.doesNotMatch(text as string, /\b(?:up|down)\b/i, `${lang} ${key}`);
});

test('every language has a full table', () => {
  for (const lang of OTHERS) assert.deepEqual(missingKeys(lang, DICT[lang]), [], lang);
});

test('the table check names the language and the key of each fault', () => {
  const bad: Record<string, string> = {
    'no.such': 'x',
    'dash.countOf': '{shown} / {all}',
    'ai.precursorBody': '{label} {target} {type} {windowMinutes} {hits} {opportunities}',
    'dash.histCount': '',
    'mail.testBody': 'one line',
    'bak.intro': 'two\nlines',
    'mail.subjectDown': 'Zendrel: {root} — {count}',
    'hw.cpu': 'Processor',
  };
  // Faults come in the order of the keys above and, within a key, in the order of the checks. An
  // empty placeholder list prints as nothing, which leaves the two spaces in the 'dash.histCount'
  // line.
  assert.deepEqual(tableProblems('xx', bad), [
    'xx no.such: extra key',
    'xx dash.countOf: placeholders all,shown instead of shown,total',
    'xx ai.precursorBody: placeholders hits,label,opportunities,target,type,windowMinutes instead of hits,label,label,opportunities,target,type,windowMinutes',
    'xx dash.histCount: empty text',
    'xx dash.histCount: placeholders  instead of count,peak',
    'xx mail.testBody: 0 line breaks instead of 1',
    'xx mail.testBody: not exactly one line feed',
    'xx bak.intro: 1 line breaks instead of 0',
    'xx mail.subjectDown: mail subject not starting with [Zendrel]',
    'xx hw.cpu: differs from English',
  ]);
  assert.deepEqual(missingKeys('xx', { 'btn.save': 'Save' }).length, Object.keys(EN).length - 1);
  assert.ok(missingKeys('xx', {}).includes('xx dash.countOf: missing'));
});

test('every code of the formed keys has a text', () => {
  const formed: Record<string, string[]> = {
    'tab.': ['dashboard', 'interfaces', 'health', 'map', 'alarms', 'reports', 'settings'],
    'type.': [
      'device-down',
      'traffic-spike',
      'traffic-drop',
      'flapping',
      'saturation',
      'error-surge',
      'hardware',
    ],
    'sum.': ['traffic-spike', 'traffic-drop', 'flapping', 'saturation', 'error-surge'],
    'notify.': [
      'deviceDown',
      'hardware',
      'flapping',
      'saturation',
      'errorSurge',
      'trafficDrop',
      'trafficSpike',
    ],
    'hw.': ['cpu', 'memory', 'storage', 'sensor', 'power', 'module'],
    'health.': ['ok', 'warning', 'critical', 'unknown'],
    'rep.freq.': ['daily', 'weekly', 'monthly'],
    'rep.fmt.': ['pdf', 'csv', 'both'],
    'bak.err.': ['not-json', 'wrong-format', 'newer-version', 'no-devices', 'nothing-loaded'],
  };
  for (const [family, codes] of Object.entries(formed)) {
    for (const code of codes) {
      assert.ok(Object.hasOwn(EN, family + code), family + code);
      // translate gives back the key itself when no table holds it, so a result unlike the key
      // means that a text was found.
      for (const { id } of LANGUAGES)
        assert.notEqual(translate(id, family + code), family + code, id);
    }
  }
});

test('every key the engines name has an English text', () => {
  // Matches only complete quoted keys of these families. A key built in a template, such as
  // `type.${x}`, does not match, which is why the formed keys are listed by hand in the test
  // above.
  const keyed = /['"`]((?:sum|fc|inc|dev|rep|dir|type|hw|health|mail)\.[A-Za-z0-9.-]+)['"`]/g;
  const named = new Set<string>();
  for (const dir of ['src/engine', 'src/analysis']) {
    for (const file of readdirSync(dir)) {
      for (const m of readFileSync(join(dir, file), 'utf8').matchAll(keyed))
        named.add(m[1] as string);
    }
  }
  // Guards against an empty pass: if the pattern or the folders stopped matching, the loop below
  // would have nothing to check.
  assert.ok(named.size > 20);
  for (const key of named) assert.ok(Object.hasOwn(EN, key), key);
  for (const [key, text] of Object.entries(NOTICE_EN)) assert.equal(text, EN[key], key);
});
