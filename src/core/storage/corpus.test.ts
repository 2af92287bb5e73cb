import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTranslations, defaultLocale, type TextKey } from './translations';

/**
 * Built from this module's own folder, so the path does not depend on the directory the tests are
 * started from.
 */
const corpusFile = join(import.meta.dirname, '../../assets/locales/zh_CN/corpus.json');
/**
 * Read while the tests are being collected: a missing or malformed corpus fails the whole module
 * before any case runs.
 */
const corpus = JSON.parse(readFileSync(corpusFile, 'utf8')) as unknown;

// Texts the corpus keeps that no code shows: a banner without a text shows its name alone.
const unusedTexts: readonly string[] = ['product.page.banner.loading'];

/** The dotted path of every leaf of the corpus, with what it holds. */
function leaves(value: unknown, prefix = ''): Array<[string, unknown]> {
  // Anything but a plain object ends the walk. A list or a null therefore appears under its path
  // with its value, and the check for texts below can report it.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [[prefix, value]];
  // The path grows by one segment per level: {"app":{"name":"x"}} gives "app" and then the leaf
  // "app.name". The empty prefix marks the root and avoids a leading dot. An object without
  // members adds no entry.
  return Object.entries(value).flatMap(([name, member]) => leaves(member, prefix === '' ? name : `${prefix}.${name}`));
}

/** The app's own code: what the browser build serves of src/, without tests and their doubles. */
function appSources(): string[] {
  const root = join(import.meta.dirname, '../..');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.|\.testing\./.test(path) && !path.startsWith(`testing${sep}`))
    .map((path) => readFileSync(join(root, path), 'utf8'));
}

describe('the Simplified Chinese corpus', () => {
  const translations = new AppTranslations(defaultLocale);
  translations.corpus = corpus;
  const textPaths = new Map(leaves(corpus));
  // A key the code looks up is typed `TextKey`, so the compiler already refuses one the corpus has no text
  // for. The keys in use are the corpus's keys written as a literal somewhere in the code.
  const sources = appSources();
  const textKeys = [...textPaths.keys()].filter((key): key is TextKey => sources.some((source) => source.includes(`'${key}'`)));
  const used = new Set<string>(textKeys);

  it('finds the keys the code uses', () => {
    // Some of every kind of use: a look-up, a table of keys, a key chosen by a condition.
    expect(textKeys).toEqual(expect.arrayContaining(['app.name', 'product.limit_reason.wait', 'route_mode.indicator.item.global', 'coupon.page.item.less_than_$count_day']));
  });

  it.each(textKeys)('has a text for %s', (key) => {
    // At its own path: the look-up would also answer a text under a later segment when a middle one is missing.
    expect(typeof textPaths.get(key)).toBe('string');
    const text = translations.translate(key);
    expect(text.trim()).not.toBe('');
    expect(text).not.toBe(key);
    // Finds texts that still look like keys: lowercase words joined by an underscore, as in
    // sign_in, or three segments joined by dots, as in account.page.title. A version number such
    // as 1.2.3 written into a text would match as well, while two segments such as app.name do
    // not.
    expect(text).not.toMatch(/[a-z]+_[a-z_]+|\w+\.\w+\.\w+/);
  });

  it.each(textKeys.filter((key) => /\$\w/.test(key)))('keeps the placeholder of %s', (key) => {
    // Looks at the last segment and takes the lowercase letters after the dollar sign. For
    // 'coupon.page.item.less_than_$count_day' the segment is 'less_than_$count_day' and the match
    // is '$count', because the underscore ends it. The text must therefore contain '$count'.
    const placeholder = /\$[a-z]+/.exec(key.slice(key.lastIndexOf('.') + 1));
    // Fails here with a plain reason when the placeholder stands in an earlier segment or does not
    // start with a lowercase letter. Otherwise the next check would be comparing with undefined.
    expect(placeholder).not.toBeNull();
    expect(translations.translate(key)).toContain(placeholder?.[0]);
  });

  it('has texts only, and only under the keys the code uses', () => {
    const found = leaves(corpus);
    expect(found.filter(([, value]) => typeof value !== 'string').map(([path]) => path)).toEqual([]);
    expect(found.map(([path]) => path).filter((path) => !used.has(path) && !unusedTexts.includes(path))).toEqual([]);
  });

  it.each(unusedTexts)('keeps %s, which no code uses', (key) => {
    expect(typeof textPaths.get(key)).toBe('string');
    expect(used.has(key)).toBe(false);
  });

  it('does not compile a look-up of a key it has no text for, which shows the key', () => {
    // @ts-expect-error: not a key of the corpus.
    expect(translations.translate('no.such.key')).toBe('no.such.key');
  });

  it('names the application "加速器"', () => {
    // The cases above accept any text that is not blank and does not look like a key, so the name
    // itself needs a check of its own.
    expect(translations.translate('app.name')).toBe('加速器');
  });
});
