// One catalogue of texts per screen or area, in every language the app
// speaks. A catalogue object has one property per key; reading it gives the
// text in the current language, so code written against the English object
// (`SETTINGS_TEXT.notSet`) keeps working and follows the language switch.
//
// A text may name placeholders in braces ("{count} looks"), filled by `fill`;
// a text that depends on a count gives its plural forms (`{ one, other }`),
// chosen by `plural` with the language's plural rules.

import { currentLanguage, localeTag, type Language } from './language';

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
  readonly tables: Readonly<Record<Language, Table>>;
}

const registry: CatalogueRecord[] = [];

/** Every catalogue created so far (for the check that the languages agree). */
export function registeredCatalogues(): readonly CatalogueRecord[] {
  return registry;
}

/**
 * A catalogue from its tables. `extra` adds what takes arguments, built on the
 * live texts: `(t) => ({ looks: (n: number) => plural(t.looks, n) })`.
 */
export function catalogue<T extends Table, F extends object = object>(
  name: string,
  tables: { readonly en: T; readonly hi: Translation<T> },
  extra?: (t: Live<T>) => F,
): Omit<Live<T>, keyof F> & F {
  registry.push({ name, tables });
  const live = {} as Live<T>;
  for (const key of Object.keys(tables.en)) {
    Object.defineProperty(live, key, {
      enumerable: true,
      get: () => (tables[currentLanguage()] as Table)[key] ?? (tables.en as Table)[key],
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
