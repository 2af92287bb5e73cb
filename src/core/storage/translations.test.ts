/*
 * Checks how display texts are found, from choosing a locale, through the path and loading of its
 * corpus, to walking a dotted key. The walk is tested on small hand-made corpora set directly on
 * the translations, while loading goes through an asset loader that records the paths asked for,
 * so both the fallback order and the number of reads can be seen. The delegate tests then join
 * these parts and check what is kept between calls: one translations object per locale, and
 * nothing from a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AssetLoader } from '../platform/platform';
import { createTestAssets } from '../../testing/testPlatform';
import {
  AppLocalizationsDelegate,
  AppTranslations,
  corpusPath,
  defaultLocale,
  languageMap,
  loadCorpus,
  platformLocaleChoice,
  resolveAppLocale,
  type AppLocale,
  type TextKey,
} from './translations';

const zhCN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
const enUS: AppLocale = { languageCode: 'en', countryCode: 'US' };
const zhCNPath = 'assets/locales/zh_CN/corpus.json';
const enUSPath = 'assets/locales/en_US/corpus.json';

/**
 * Sets the corpus without any asset. The parameter is `unknown` so that malformed corpora, such as
 * a list or a bare text, can be given too.
 */
function withCorpus(corpus: unknown): AppTranslations {
  const translations = new AppTranslations(zhCN);
  translations.corpus = corpus;
  return translations;
}

/** An asset loader of the given texts that records every path asked for. */
function assetsOf(files: Record<string, string>): AssetLoader & { readonly asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    loadText(path) {
      asked.push(path);
      // The table is read at the time of each call, so a file added to `files` later is found by
      // the next load; the retry test depends on this. The own-member check keeps inherited names
      // from passing as files.
      const text = Object.hasOwn(files, path) ? files[path] : undefined;
      // A missing file is a rejected promise, not a throw, and its message holds the path, so a
      // test can tell which of two attempts failed.
      return text === undefined ? Promise.reject(new Error(`no asset "${path}" in the bundle`)) : Promise.resolve(text);
    },
  };
}

// The corpora here are small ones of their own, so their keys are not the app's text keys.
describe('translate', () => {
  // The walk moves only into non-text values and remembers the last text it met. For 'a.b' on { a:
  // 'X', b: 'Y' }, 'a' gives X without moving, so 'b' is looked up in the same object and Y wins.
  // For 'a.b.c.d' on { a: { b: 'X', c: ['Y'] } }, X is found first, but 'c' moves into the list,
  // where 'd' cannot be looked up, so the whole key comes back.
  it.each([
    { corpus: { a: { b: 'X' } }, key: 'a.b', text: 'X', why: 'the full path names a text' },
    { corpus: { a: { b: 'X' } }, key: 'a.c', text: 'a.c', why: 'the last member is absent' },
    { corpus: { a: { b: 'X' } }, key: 'a', text: 'a', why: 'the key ends on an object' },
    { corpus: { a: { b: 'X' } }, key: 'a.b.c', text: 'X', why: 'a segment after the text is absent and skipped' },
    { corpus: { a: { b: 'X' } }, key: 'b', text: 'b', why: 'a member of a nested object is not a top member' },
    { corpus: { a: { b: 'X' } }, key: 'a.x.b', text: 'X', why: 'a missing middle segment is skipped' },
    { corpus: { a: 'X', b: 'Y' }, key: 'a.b', text: 'Y', why: 'texts found in the same object: the last wins' },
    { corpus: { a: 'X', b: { c: 'Y' } }, key: 'a.b', text: 'X', why: 'an object after a text does not clear the text' },
    { corpus: { a: ['X'] }, key: 'a.b', text: 'a.b', why: 'a list cannot be looked up by a segment' },
    { corpus: { a: { b: 'X', c: ['Y'] } }, key: 'a.b.c.d', text: 'a.b.c.d', why: 'a failed look-up drops a text found before' },
    { corpus: { a: 3 }, key: 'a', text: 'a', why: 'the key ends on a number' },
    { corpus: { a: true }, key: 'a.b', text: 'a.b', why: 'a boolean cannot be looked up by a segment' },
    { corpus: { a: { b: null, c: 'X' } }, key: 'a.b.c', text: 'X', why: 'a null member counts as absent' },
    { corpus: { a: { b: 'X' } }, key: '', text: '', why: 'the empty key finds nothing' },
    { corpus: { a: { b: 'X' } }, key: 'a..b', text: 'X', why: 'an empty segment between dots is skipped' },
    { corpus: { a: { b: 'X' } }, key: 'a.constructor', text: 'a.constructor', why: 'inherited members are not members' },
    { corpus: { a: { b: 'X' } }, key: 'a.toString.b', text: 'X', why: 'an inherited member is skipped like an absent one' },
    { corpus: JSON.parse('{"__proto__":{"b":"X"}}') as unknown, key: '__proto__.b', text: 'X', why: 'a member named __proto__ is an ordinary member' },
    { corpus: ['X'], key: 'a', text: 'a', why: 'a corpus that is a list' },
    { corpus: 'X', key: 'a', text: 'a', why: 'a corpus that is a text' },
  ])('$why: $key', ({ corpus, key, text }) => {
    // The cast only satisfies the compiler, which accepts no keys but those of the shipped corpus;
    // it changes nothing at run time.
    expect(withCorpus(corpus).translate(key as TextKey)).toBe(text);
  });

  it('answers keys before a corpus is loaded', () => {
    // With no corpus set, the walk stops at the first segment and gives back the key. No cast is
    // needed, as 'app.name' is a key of the real corpus.
    expect(new AppTranslations(zhCN).translate('app.name')).toBe('app.name');
  });

  it('keeps the first corpus it is given', () => {
    const translations = withCorpus({ a: 'X' });
    // The setter throws before it assigns, so the earlier corpus stays in use, as the look-up
    // below confirms.
    expect(() => {
      translations.corpus = { a: 'Y' };
    }).toThrow('already set');
    expect(translations.translate('a' as TextKey)).toBe('X');
  });
});

describe('locales', () => {
  it('supports the one language of the map, Simplified Chinese for China', () => {
    // Spreading the map into entries makes the comparison cover the number and order of the
    // languages as well as their locales.
    expect([...languageMap]).toEqual([['简体中文', { languageCode: 'zh', countryCode: 'CN' }]]);
    expect(defaultLocale).toEqual(zhCN);
  });

  // Both codes must match exactly, case included, since only the listed deprecated codes are
  // rewritten. A missing country is refused at once, and an empty one is compared like any other
  // code and does not equal 'CN'.
  it.each([
    { locale: zhCN, supported: true },
    { locale: { languageCode: 'zh' }, supported: false },
    { locale: { languageCode: 'zh', countryCode: 'TW' }, supported: false },
    { locale: enUS, supported: false },
    { locale: { languageCode: 'ZH', countryCode: 'CN' }, supported: false },
    { locale: { languageCode: 'zh', countryCode: 'cn' }, supported: false },
    { locale: { languageCode: 'zh', countryCode: '' }, supported: false },
  ])('isSupported($locale) is $supported', ({ locale, supported }) => {
    // The loader has no files: the answer comes from the language table alone and needs no corpus.
    expect(new AppLocalizationsDelegate({ assets: assetsOf({}) }).isSupported(locale)).toBe(supported);
  });

  // Language and country are replaced independently: de_DD keeps 'de' and turns 'DD' into 'DE',
  // while iw_IL turns 'iw' into 'he' and keeps 'IL'. The last row passes through unchanged because
  // the look-up is case-sensitive.
  it.each([
    { locale: zhCN, path: zhCNPath },
    { locale: enUS, path: enUSPath },
    { locale: { languageCode: 'iw', countryCode: 'IL' }, path: 'assets/locales/he_IL/corpus.json' },
    { locale: { languageCode: 'in', countryCode: 'ID' }, path: 'assets/locales/id_ID/corpus.json' },
    { locale: { languageCode: 'mo', countryCode: 'MD' }, path: 'assets/locales/ro_MD/corpus.json' },
    { locale: { languageCode: 'de', countryCode: 'DD' }, path: 'assets/locales/de_DE/corpus.json' },
    { locale: { languageCode: 'my', countryCode: 'BU' }, path: 'assets/locales/my_MM/corpus.json' },
    { locale: { languageCode: 'fr', countryCode: 'FX' }, path: 'assets/locales/fr_FR/corpus.json' },
    { locale: { languageCode: 'IW', countryCode: 'il' }, path: 'assets/locales/IW_il/corpus.json' },
  ])('finds the corpus of $locale at $path', ({ locale, path }) => {
    expect(corpusPath(locale)).toBe(path);
  });

  // Undefined and null stand for no chosen language and give no locale, just as a name outside the
  // table does. No default is filled in here.
  it.each([
    { language: '简体中文', locale: zhCN },
    { language: 'English', locale: undefined },
    { language: undefined, locale: undefined },
    { language: null, locale: undefined },
  ])('resolves the language $language to $locale', ({ language, locale }) => {
    expect(resolveAppLocale(language)).toEqual(locale);
  });

  const zhTW: AppLocale = { languageCode: 'zh', countryCode: 'TW' };
  const deDE: AppLocale = { languageCode: 'de', countryCode: 'DE' };
  // The order matters, because each fallback takes the first match. With zhCN ahead of zhTW, both
  // 'zh' and 'zh_HK' lead to zhCN, which as first entry is also the last resort.
  const several = [zhCN, zhTW, enUS, deDE];
  // The rows follow the order of preference: language and country, then language, then country,
  // then the first entry. For 'fr_DE' no locale has 'fr', so the country picks deDE. In
  // 'zh-Hant-TW' the four-letter 'Hant' does not have the form of a region, so 'TW' is used.
  // Deprecated codes are replaced before comparing, which lets 'de_DD' match de_DE exactly.
  it.each([
    { name: 'zh_TW', supported: several, chosen: zhTW },
    { name: 'zh-Hant-TW', supported: several, chosen: zhTW },
    { name: 'ZH_tw', supported: several, chosen: zhTW },
    { name: 'zh_HK', supported: several, chosen: zhCN },
    { name: 'zh', supported: several, chosen: zhCN },
    { name: 'en_GB', supported: several, chosen: enUS },
    { name: 'fr_DE', supported: several, chosen: deDE },
    { name: 'de_DD', supported: several, chosen: deDE },
    { name: 'iw_IL', supported: [enUS, { languageCode: 'he', countryCode: 'IL' }], chosen: { languageCode: 'he', countryCode: 'IL' } },
    { name: 'fr_FR', supported: several, chosen: zhCN },
    { name: '', supported: several, chosen: zhCN },
    { name: 'en_US', supported: [...languageMap.values()], chosen: zhCN },
  ])('the platform picks $chosen for its locale $name', ({ name, supported, chosen }) => {
    expect(platformLocaleChoice(name, supported)).toEqual(chosen);
  });
});

describe('loading a corpus', () => {
  it('loads the locale’s own corpus when there is one', async () => {
    const assets = assetsOf({ [enUSPath]: '{"a":"en"}', [zhCNPath]: '{"a":"zh"}' });
    await expect(loadCorpus(new AppTranslations(enUS), assets)).resolves.toBe('{"a":"en"}');
    // The Chinese corpus was available as well, so the single path shows that the fallback is not
    // read when the first attempt succeeds.
    expect(assets.asked).toEqual([enUSPath]);
  });

  it('falls back to the Simplified Chinese corpus for another locale', async () => {
    const assets = assetsOf({ [zhCNPath]: '{"a":"zh"}' });
    await expect(loadCorpus(new AppTranslations(enUS), assets)).resolves.toBe('{"a":"zh"}');
    expect(assets.asked).toEqual([enUSPath, zhCNPath]);
  });

  it('fails when the fallback fails too, with the fallback’s failure', async () => {
    // Both attempts fail here. The first error is swallowed by the fallback, so only the one
    // naming the Chinese path reaches the caller.
    const assets = assetsOf({});
    await expect(loadCorpus(new AppTranslations(enUS), assets)).rejects.toThrow(`no asset "${zhCNPath}"`);
  });

  it('gives another locale the shipped Chinese texts through the delegate', async () => {
    const assets = createTestAssets();
    const delegate = new AppLocalizationsDelegate({ assets: assets });
    const translations = await delegate.load(enUS);
    // The translations keep the locale that was asked for, even though their texts come from the
    // fallback corpus.
    expect(translations.locale).toEqual(enUS);
    expect(translations.translate('app.name')).toBe('加速器');
    // A missing text would come back as its own key, so a result that differs from the key proves
    // that one was found.
    expect(translations.translate('connection.connect')).not.toBe('connection.connect');
  });
});

describe('the localisation delegate', () => {
  it('loads each locale once and keeps its translations', async () => {
    const assets = assetsOf({ [zhCNPath]: '{"a":"zh"}' });
    const loadText = vi.spyOn(assets, 'loadText');
    const delegate = new AppLocalizationsDelegate({ assets: assets });

    // The second call passes a different object with the same codes. Loads are kept under an id
    // built from the codes ('zh_CN'), so it joins the pending load instead of starting another.
    const loading = Promise.all([delegate.load(zhCN), delegate.load({ languageCode: 'zh', countryCode: 'CN' })]);
    // `loaded` answers only for finished loads. It must be asked before the await, while the load
    // is still pending.
    expect(delegate.loaded(zhCN)).toBeUndefined();
    const [first, second] = await loading;
    expect(first).toBe(second);
    expect(delegate.loaded({ languageCode: 'zh', countryCode: 'CN' })).toBe(first);
    expect(delegate.loaded(enUS)).toBeUndefined();
    expect(await delegate.load(zhCN)).toBe(first);
    // Three `load` calls lead to one read: two shared the pending promise and the third received
    // the finished one.
    expect(loadText).toHaveBeenCalledTimes(1);
    expect(first.corpus).toEqual({ a: 'zh' });
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('keeps locales apart, also when both fall back to the same corpus', async () => {
    const delegate = new AppLocalizationsDelegate({ assets: assetsOf({ [zhCNPath]: '{"a":"zh"}' }) });
    const chinese = await delegate.load(zhCN);
    const english = await delegate.load(enUS);
    // Translations are kept by the locale asked for, not by the corpus file that was read, so each
    // locale gets its own object even when the texts are the same.
    expect(english).not.toBe(chinese);
    expect(english.locale).toEqual(enUS);
    expect(english.translate('a' as TextKey)).toBe('zh');
  });

  it('fails a corpus that is not JSON', async () => {
    // The asset itself loads, so no fallback is tried; the cut-off text fails only when it is
    // parsed, and that error rejects the load.
    const delegate = new AppLocalizationsDelegate({ assets: assetsOf({ [zhCNPath]: '{"a": ' }) });
    await expect(delegate.load(zhCN)).rejects.toThrow(SyntaxError);
  });

  it('does not keep a failed load: asking again tries again', async () => {
    // The loader keeps a reference to this object, so the file added below becomes visible to the
    // same delegate.
    const files: Record<string, string> = {};
    const delegate = new AppLocalizationsDelegate({ assets: assetsOf(files) });
    // For this locale the fallback path is the same as its own, so the missing file is asked for
    // twice before the load fails.
    await expect(delegate.load(zhCN)).rejects.toThrow('no asset');
    expect(delegate.loaded(zhCN)).toBeUndefined();

    files[zhCNPath] = '{"a":"zh"}';
    await expect(delegate.load(zhCN)).resolves.toEqual(expect.objectContaining({ corpus: { a: 'zh' } }));
  });
});
