// Every catalogue of the app, checked across its languages: the same keys,
// each of the same kind, naming the same placeholders, and nothing left empty.
import fs from 'fs';
import path from 'path';

import {
  catalogue,
  FALLBACK_PLURAL_RULES,
  fill,
  plural,
  pluralCategory,
  placeholdersOf,
  registeredCatalogues,
  type Entry,
  type Table,
} from '../catalogue';
import { HINDI } from '../hindi';
import { LANGUAGES, setLanguage } from '../language';
import { loadLanguage } from '../load_language';

/**
 * Two levels up from src/i18n/__tests__ is src, so the search covers the whole app and not just
 * the i18n folder.
 */
const SRC = path.join(__dirname, '..', '..');

/**
 * Walks the folders recursively and returns full paths of files whose names end in "texts.ts",
 * such as common_texts.ts. Folders named __tests__ are skipped whole.
 */
function textFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : textFiles(full);
    return /texts\.ts$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Collects the names over all plural forms together, then removes repeats and sorts, so word order
 * may differ between languages. "count" is left out because a form may spell the number: "1 look"
 * in English agrees with "{count} लुक" in Hindi.
 */
function placeholders(entry: Entry): string[] {
  const texts = typeof entry === 'string' ? [entry] : Object.values(entry);
  return [...new Set(texts.flatMap((text) => placeholdersOf(text ?? '')))].filter((name) => name !== 'count').sort();
}

/** What is wrong between the English table and another language's, one line each. */
function disagreements(name: string, en: Table, other: Table, language: string): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(en)) {
    const a = en[key];
    const b = other[key];
    // Leaves early because the checks below read `b`, and a missing entry would throw there
    // instead of being reported.
    if (b === undefined) {
      problems.push(`${name}.${key}: missing in ${language}`);
      continue;
    }
    // The checks form one chain, so a key yields at most one line and a differing kind hides any
    // placeholder difference. For plural forms only `other` is tested for emptiness.
    if (typeof a !== typeof b) problems.push(`${name}.${key}: a text in one language, plural forms in the other`);
    else if (typeof b === 'string' ? b.trim() === '' : b.other.trim() === '') {
      problems.push(`${name}.${key}: empty in ${language}`);
    } else if (placeholders(a).join() !== placeholders(b).join()) {
      problems.push(`${name}.${key}: placeholders {${placeholders(a)}} in en, {${placeholders(b)}} in ${language}`);
    }
  }
  // The loop above walks the English keys only, so keys that exist just in the other language need
  // this pass in reverse.
  for (const key of Object.keys(other)) if (!(key in en)) problems.push(`${name}.${key}: only in ${language}`);
  return problems;
}

describe('the catalogues', () => {
  afterEach(() => setLanguage('en'));

  it('every texts file of the app registers a catalogue, and every language agrees with English', async () => {
    // Counted before the imports, since importing a texts file is what registers its catalogue.
    // Without the comparison further down, a search that found no files could pass unnoticed.
    const before = registeredCatalogues().length;
    for (const file of textFiles(SRC)) await import(file);
    await loadLanguage('hi');
    const all = registeredCatalogues();
    expect(all.length).toBeGreaterThan(before);
    // A catalogue with no table for a language is compared against an empty one, so each of its
    // English keys is reported as missing.
    const problems = all.flatMap(({ name, tables }) =>
      LANGUAGES.filter((language) => language !== 'en').flatMap((language) =>
        disagreements(name, tables.en!, tables[language] ?? {}, language),
      ),
    );
    // A table for a catalogue that no longer exists is a leftover.
    const names = new Set(all.map((record) => record.name));
    problems.push(
      ...Object.keys(HINDI)
        .filter((name) => !names.has(name))
        .map((name) => `${name}: only in hi`),
    );
    expect(problems).toEqual([]);
  });

  it('the check names a missing key, a changed placeholder and a kind that differs', () => {
    const en = { a: 'A', b: 'From {shop}', c: { one: '1 look', other: '{count} looks' } };
    const hi = { b: '{दुकान} से', c: 'लुक', d: 'extra' } as unknown as Table;
    // The order is part of the expectation: problems follow the English keys a, b, c, and the
    // surplus key d comes last.
    expect(disagreements('x', en, hi, 'hi')).toEqual([
      'x.a: missing in hi',
      'x.b: placeholders {shop} in en, {दुकान} in hi',
      'x.c: a text in one language, plural forms in the other',
      'x.d: only in hi',
    ]);
  });

  it('a catalogue reads the current language and switches with it', () => {
    const texts = catalogue(
      'test',
      {
        en: { hello: 'Hello', looks: { one: '1 look', other: '{count} looks' } },
        hi: { hello: 'नमस्ते', looks: { one: '{count} लुक', other: '{count} लुक' } },
      },
      (t) => ({ looks: (n: number) => plural(t.looks, n) }),
    );
    // `texts` is built once and read again after the switch, so both plain texts and the `looks`
    // helper must look up the language at each read, not when the catalogue is created.
    expect([texts.hello, texts.looks(1), texts.looks(3)]).toEqual(['Hello', '1 look', '3 looks']);
    setLanguage('hi');
    expect([texts.hello, texts.looks(1), texts.looks(3)]).toEqual(['नमस्ते', '1 लुक', '3 लुक']);
    expect(Object.keys(texts)).toEqual(['hello', 'looks']);
  });

  // Hindi counts 0 as "one" while English counts it as "other", so a plain `n === 1` test would be
  // wrong for Hindi.
  it.each([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['hi', 0, 'one'],
    ['hi', 1, 'one'],
    ['hi', 2, 'other'],
  ] as const)('plural category in %s of %d is %s', (language, count, category) => {
    expect(pluralCategory(count, language)).toBe(category);
  });

  it('the rules for engines without Intl.PluralRules agree with it', () => {
    for (const language of LANGUAGES) {
      const rules = new Intl.PluralRules(language);
      // Language and number are compared along with the category so that a failure names the exact
      // case.
      for (let n = 0; n <= 120; n += 1)
        expect([language, n, FALLBACK_PLURAL_RULES[language](n)]).toEqual([language, n, rules.select(n)]);
    }
  });

  it('fills named placeholders and leaves unknown ones as written', () => {
    expect(fill('{name} shared {count} looks, {other}', { name: 'Asha', count: 2 })).toBe(
      'Asha shared 2 looks, {other}',
    );
  });
});
