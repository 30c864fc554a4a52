// The locale of dates and times in each display language, for the service's mail and reports and
// for the page.

/** Locale of dates and times per language id; any other id uses en-US. */
export const DATE_LOCALES: Readonly<Record<'en' | 'ja' | 'ko' | 'zh', string>> = Object.freeze({
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  zh: 'zh-CN',
});

/** Locale tag for formatting dates and times in a display language. */
export function localeForLanguage(lang: unknown): string {
  return typeof lang === 'string' && Object.hasOwn(DATE_LOCALES, lang)
    ? DATE_LOCALES[lang as keyof typeof DATE_LOCALES]
    : DATE_LOCALES.en;
}
