// One catalogue of texts per screen or area, in every language the app
// speaks. A catalogue object has one property per key; reading it gives the
// text in the current language, so code written against the English object
// (`SETTINGS_TEXT.notSet`) keeps working and follows the language switch.
//
// Only English is part of each catalogue's own file; another language's
// tables come in by `addTranslations` once that language is chosen
// (`loadLanguage`), so the English app does not carry them.
//
// A text may name placeholders in braces ("{count} looks"), filled by `fill`;
// a text that depends on a count gives its plural forms (`{ one, other }`),
// chosen by `plural` with the language's plural rules.

import { currentLanguage, LANGUAGES, localeTag, type Language } from './language';

/** Plural forms by the categories of the language's plural rules; `other` always. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Entry = string | PluralForms;
export type Table = { readonly [key: string]: Entry };

/** What a key reads as: any text where English has a text, plural forms where it has forms. */
type Live<T extends Table> = { readonly [K in keyof T]: T[K] extends string ? string : PluralForms };

/** Another language's table: the same keys as English, each of the same kind. */
type Translation<T extends Table> = Live<T>;

interface CatalogueRecord {
  readonly name: string;
  readonly tables: { readonly en: Table; readonly hi?: Table };
}

const registry: CatalogueRecord[] = [];

// Other languages' tables by catalogue name, added once a language is loaded
// (the English app never loads them).
const loaded: { [L in Language]?: Readonly<Record<string, Table>> } = {};

/** Adds a language's tables (by catalogue name); a catalogue without one reads English. */
export function addTranslations(language: Language, tables: Readonly<Record<string, Table>>): void {
  loaded[language] = { ...loaded[language], ...tables };
}

/** True once the language's tables are there (English always). */
export function hasTranslations(language: Language): boolean {
  return language === 'en' || loaded[language] !== undefined;
}

function tableOf(record: CatalogueRecord, language: Language): Table | undefined {
  if (language === 'en') return record.tables.en;
  return (language === 'hi' ? record.tables.hi : undefined) ?? loaded[language]?.[record.name];
}

/** Every catalogue created so far with its table in each language (for the check that the languages agree). */
export function registeredCatalogues(): readonly { name: string; tables: Partial<Record<Language, Table>> }[] {
  return registry.map((record) => ({
    name: record.name,
    tables: Object.fromEntries(
      LANGUAGES.map((language) => [language, tableOf(record, language)] as const).filter(([, table]) => table),
    ),
  }));
}

/**
 * A catalogue from its tables. `extra` adds what takes arguments, built on the
 * live texts: `(t) => ({ looks: (n: number) => plural(t.looks, n) })`.
 */
export function catalogue<T extends Table, F extends object = object>(
  name: string,
  tables: { readonly en: T; readonly hi?: Translation<T> },
  extra?: (t: Live<T>) => F,
): Omit<Live<T>, keyof F> & F {
  const record: CatalogueRecord = { name, tables };
  registry.push(record);
  const live = {} as Live<T>;
  for (const key of Object.keys(tables.en)) {
    Object.defineProperty(live, key, {
      enumerable: true,
      get: () => tableOf(record, currentLanguage())?.[key] ?? (tables.en as Table)[key],
    });
  }
  if (extra === undefined) return live as Omit<Live<T>, keyof F> & F;
  const added = extra(live);
  const result = {} as Record<string, unknown>;
  for (const key of Object.keys(tables.en)) {
    if (!(key in added)) Object.defineProperty(result, key, { enumerable: true, get: () => live[key] });
  }
  Object.assign(result, added);
  return result as Omit<Live<T>, keyof F> & F;
}

/** The placeholders a text names, e.g. ["count", "shop"]. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{([^{}\s]+)\}/g)].map((match) => match[1]);
}

/** The text with each `{name}` replaced by its value; unknown names stay as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{([^{}\s]+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

type PluralCategory = keyof PluralForms;

// For an engine without Intl.PluralRules: the cardinal rules of the app's
// languages for whole numbers (English: one for 1; Hindi: one for 0 and 1).
export const FALLBACK_PLURAL_RULES: Record<Language, (n: number) => PluralCategory> = {
  en: (n) => (n === 1 ? 'one' : 'other'),
  hi: (n) => (n === 0 || n === 1 ? 'one' : 'other'),
};

const ruleCache = new Map<Language, Intl.PluralRules | null>();

function pluralRules(language: Language): Intl.PluralRules | null {
  if (!ruleCache.has(language)) {
    let rules: Intl.PluralRules | null = null;
    try {
      if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') {
        rules = new Intl.PluralRules(localeTag(language));
      }
    } catch {
      rules = null;
    }
    ruleCache.set(language, rules);
  }
  return ruleCache.get(language) ?? null;
}

/** The plural category of a count in a language. */
export function pluralCategory(count: number, language: Language = currentLanguage()): PluralCategory {
  const rules = pluralRules(language);
  return rules === null ? FALLBACK_PLURAL_RULES[language](count) : (rules.select(count) as PluralCategory);
}

/** The form for the count, with `{count}` and any other placeholders filled. */
export function plural(
  forms: PluralForms,
  count: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const text = forms[pluralCategory(count)] ?? forms.other;
  return fill(text, { count, ...values });
}
