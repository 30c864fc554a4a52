import { EN } from './i18n-en.ts';
import { JA } from './i18n-ja.ts';
import { KO } from './i18n-ko.ts';
import { ZH } from './i18n-zh.ts';

// Shared with the page's bundle: no node: imports here.

export type LanguageId = 'en' | 'ja' | 'ko' | 'zh';

export interface Language {
  readonly id: LanguageId;
  readonly label: string;
}

/** Named parameters of a text; values are texts or numbers. */
export type Params = Readonly<Record<string, unknown>>;

/** Anything that words a key, such as a Translator. */
export type TextFn = (key: string, params?: Params) => string;

export interface Translator extends TextFn {
  readonly language: LanguageId;
  readonly finding: (record: unknown) => string;
}

export type Table = Readonly<Record<string, string>>;

export const DEFAULT_LANGUAGE: LanguageId = 'en';

export const LANGUAGES: readonly Language[] = Object.freeze([
  Object.freeze({ id: 'en', label: 'English' }),
  Object.freeze({ id: 'ja', label: '日本語' }),
  Object.freeze({ id: 'ko', label: '한국어' }),
  Object.freeze({ id: 'zh', label: '中文（简体）' }),
] as const);

// Null-prototype copies, so a key such as "constructor" is simply missing.
function frozenTable(source: Table): Table {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, source));
}

export const DICT: Readonly<Record<LanguageId, Table>> = Object.freeze(
  Object.assign(Object.create(null) as Record<LanguageId, Table>, {
    en: frozenTable(EN),
    ja: frozenTable(JA),
    ko: frozenTable(KO),
    zh: frozenTable(ZH),
  }),
);

function isLanguageId(lang: unknown): lang is LanguageId {
  return typeof lang === 'string' && Object.hasOwn(DICT, lang);
}

/** The language id when it is one of ours, else English. */
export function resolveLanguageId(lang: unknown): LanguageId {
  return isLanguageId(lang) ? lang : DEFAULT_LANGUAGE;
}

function paramText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return undefined;
  }
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

// One pass over the template: text inserted for a parameter is never scanned
// again, so a device label holding "{count}" stays as it is.
function fill(template: string, params: Params): string {
  return template.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    return paramText(params[name]) ?? whole;
  });
}

export function translate(lang: unknown, key: string, params?: Params): string {
  const table = DICT[resolveLanguageId(lang)];
  const k = String(key);
  let text: string;
  if (Object.hasOwn(table, k)) text = table[k] as string;
  else if (Object.hasOwn(DICT.en, k)) text = DICT.en[k] as string;
  else text = k;
  return params !== null && typeof params === 'object' ? fill(text, params) : text;
}

export function makeTranslator(lang?: unknown): Translator {
  const language = resolveLanguageId(lang);
  const t = (key: string, params?: Params): string => translate(language, key, params);
  const translator = Object.assign(t, {
    language,
    finding: (record: unknown): string => describeFinding(translator, record),
  });
  return Object.freeze(translator);
}

const STATUS_WORD = /^[a-z]+[A-Z]/;

/** A lower-camel-case status word of a device, spaced and lower-cased. */
export function humanStatus<T>(value: T): T | string {
  if (typeof value !== 'string' || !STATUS_WORD.test(value)) return value;
  return value.replace(/([a-z0-9])(?=[A-Z])/g, '$1 ').toLowerCase();
}

/** The sentence of a finding-like record, without changing the record. */
export function describeFinding(t: TextFn, record: unknown): string {
  if (record === null || typeof record !== 'object') return '';
  const r = record as Record<string, unknown>;
  const key = Object.hasOwn(r, 'summaryKey') ? r.summaryKey : undefined;
  if (typeof key !== 'string' || key === '') {
    const summary = Object.hasOwn(r, 'summary') ? r.summary : undefined;
    return typeof summary === 'string' ? summary : '';
  }
  const given = Object.hasOwn(r, 'summaryParams') ? r.summaryParams : undefined;
  const source: Params = given !== null && typeof given === 'object' ? (given as Params) : {};
  const params = Object.assign(Object.create(null) as Record<string, unknown>, source);
  for (const [name, value] of Object.entries(source)) {
    if (name.endsWith('Key') && typeof value === 'string') {
      params[name.slice(0, -3)] = t(value);
      delete params[name];
    }
  }
  if (typeof params.status === 'string') params.status = humanStatus(params.status);
  if (!namesItsKind(params.kind, params.name)) return t(key, params);
  // "Sensor Sensor 14 at 67.7°C": the name says the kind already. The kind's place is marked
  // and taken out with the blank beside it, whatever the language's word order.
  params.kind = KIND_MARK;
  return t(key, params)
    .replace(` ${KIND_MARK}`, '')
    .replace(`${KIND_MARK} `, '')
    .replace(KIND_MARK, '');
}

/** A character no translation or device text holds. */
const KIND_MARK = '\uE000';

/** Whether a name begins with the kind's word ("Sensor 14" for "Sensor", "CPU2" for "CPU"). */
function namesItsKind(kind: unknown, name: unknown): boolean {
  if (typeof kind !== 'string' || typeof name !== 'string' || kind.trim() === '') return false;
  const k = kind.trim();
  if (name.length < k.length || name.slice(0, k.length).toLowerCase() !== k.toLowerCase())
    return false;
  return !/^\p{L}/u.test(name.slice(k.length));
}

/** The first of our languages that the locale hints name, else English. */
export function languageForLocale(...hints: unknown[]): LanguageId {
  for (const hint of hints.flat(1)) {
    const tag = typeof hint === 'string' ? hint.toLowerCase() : '';
    for (const id of ['ja', 'ko', 'zh', 'en'] as const) {
      if (tag.startsWith(id)) return id;
    }
  }
  return DEFAULT_LANGUAGE;
}
