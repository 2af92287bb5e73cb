// Display texts looked up by dotted keys in a corpus shipped as an asset, one per locale, and the table of
// the languages the application offers.
import type { AssetLoader } from '../platform/platform';
import { isJsonObject } from '../support/recordJson';
import type corpus from '../../assets/locales/zh_CN/corpus.json';

/** The dotted path of every text of a corpus shaped like `T`. */
export type TextPaths<T> = {
  [Name in keyof T & string]: T[Name] extends string ? Name : `${Name}.${TextPaths<T[Name]>}`;
}[keyof T & string];

/** A key the Simplified Chinese corpus has a text for: a look-up of any other key does not compile. */
export type TextKey = TextPaths<typeof corpus>;

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const defaultLocale: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CN' });

/** Display name → locale, in the order offered. Its keys are the values `AppSettings.language` may hold. */
export const languageMap: ReadonlyMap<string, AppLocale> = new Map([['简体中文', defaultLocale]]);

// Deprecated subtags of the IANA language subtag registry and their preferred values. Both comparisons are
// exact, case included, as locale codes are written in their canonical case.
const preferredLanguage: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const preferredRegion: Readonly<Record<string, string>> = {
  DD: 'DE',
  BU: 'MM',
  YD: 'YE',
  TP: 'TL',
  ZR: 'CD',
  FX: 'FR',
};

function canonical(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

export function canonicalLanguageCode(code: string): string {
  return canonical(preferredLanguage, code);
}

export function canonicalCountryCode(code: string): string {
  return canonical(preferredRegion, code);
}

/** The translations of one locale. */
export class AppTranslations {
  readonly locale: AppLocale;
  #corpus: unknown = undefined;
  #corpusSet = false;

  constructor(locale: AppLocale) {
    this.locale = locale;
  }

  /** The decoded corpus; none until it is loaded. */
  get corpus(): unknown {
    return this.#corpus;
  }

  set corpus(value: unknown) {
    if (this.#corpusSet) throw new Error('the corpus of these translations is already set');
    this.#corpus = value;
    this.#corpusSet = true;
  }

  /**
   * The text of a dotted key, the key itself when there is none. Segments that name no member are skipped,
   * and a text found on the way stays the answer while the walk goes on in the same object; a walk that
   * meets something that is not an object answers the key, so a broken corpus shows keys, never fails.
   */
  translate(key: TextKey): string {
    let result: string = key;
    let current: unknown = this.#corpus;
    for (const segment of key.split('.')) {
      if (!isJsonObject(current)) return key;
      // Own members only: "constructor" or "toString" are not texts of the corpus.
      const found = Object.hasOwn(current, segment) ? current[segment] : undefined;
      if (found === undefined || found === null) continue;
      if (typeof found === 'string') result = found;
      else current = found;
    }
    return result;
  }
}

export function corpusPath(locale: AppLocale): string {
  const language = canonicalLanguageCode(locale.languageCode);
  const country = canonicalCountryCode(locale.countryCode ?? '');
  return `assets/locales/${language}_${country}/corpus.json`;
}

/** The corpus text for the translations' locale; the default locale's when that cannot be loaded. */
export async function loadCorpus(translations: AppTranslations, assets: AssetLoader): Promise<string> {
  try {
    return await assets.loadText(corpusPath(translations.locale));
  } catch {
    return assets.loadText(corpusPath(defaultLocale));
  }
}

function localeId(locale: AppLocale): string {
  return `${canonicalLanguageCode(locale.languageCode)}_${canonicalCountryCode(locale.countryCode ?? '')}`;
}

export interface AppLocalizationsDelegateOptions {
  /** Where the corpora are read from: the runtime's platform's assets. */
  readonly assets: AssetLoader;
}

/** Produces the translations of a locale; each locale is loaded once and kept. */
export class AppLocalizationsDelegate {
  readonly #loads = new Map<string, Promise<AppTranslations>>();
  readonly #loaded = new Map<string, AppTranslations>();
  readonly #assets: AssetLoader;

  constructor(options: AppLocalizationsDelegateOptions) {
    this.#assets = options.assets;
  }

  /** Whether a locale of `languageMap` has the same canonical language and country. Needs a country. */
  isSupported(locale: AppLocale): boolean {
    if (locale.countryCode === undefined) return false;
    const language = canonicalLanguageCode(locale.languageCode);
    const country = canonicalCountryCode(locale.countryCode);
    return [...languageMap.values()].some(
      (supported) =>
        supported.countryCode !== undefined &&
        canonicalLanguageCode(supported.languageCode) === language &&
        canonicalCountryCode(supported.countryCode) === country,
    );
  }

  /** Fails when neither the locale's corpus nor the default one loads, or the text is not JSON. */
  load(locale: AppLocale): Promise<AppTranslations> {
    const id = localeId(locale);
    const known = this.#loads.get(id);
    if (known) return known;
    const loading = this.#loadFresh(locale);
    this.#loads.set(id, loading);
    // A failed load is not kept, so that asking again tries again.
    loading.then(
      (translations) => {
        if (this.#loads.get(id) === loading) this.#loaded.set(id, translations);
      },
      () => {
        if (this.#loads.get(id) === loading) this.#loads.delete(id);
      },
    );
    return loading;
  }

  /** The translations of a locale whose load has completed; none while it is pending, failed or never asked. */
  loaded(locale: AppLocale): AppTranslations | undefined {
    return this.#loaded.get(localeId(locale));
  }

  shouldReload(_previous?: AppLocalizationsDelegate): boolean {
    return false;
  }

  async #loadFresh(locale: AppLocale): Promise<AppTranslations> {
    const translations = new AppTranslations(locale);
    const text = await loadCorpus(translations, this.#assets);
    translations.corpus = JSON.parse(text) as unknown;
    return translations;
  }
}

/**
 * A platform locale name ("zh_CN", "zh_Hant_TW", "en-US", "en") as a locale; a script subtag is skipped.
 * Case does not matter in a name, so the codes come out in their canonical case. None for a name without
 * a language.
 */
export function localeOfName(name: string): AppLocale | undefined {
  const [language, ...rest] = name.split(/[-_]/);
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const region = rest.find((subtag) => /^([A-Za-z]{2}|[0-9]{3})$/.test(subtag));
  const languageCode = language.toLowerCase();
  return region === undefined ? { languageCode } : { languageCode, countryCode: region.toUpperCase() };
}

/**
 * The platform's own choice of a supported locale for its locale name: the one of the same language and
 * country, else the first of the same language, else the first of the same country, else the first.
 */
export function platformLocaleChoice(platformLocaleName: string, supported: readonly AppLocale[]): AppLocale {
  const first = supported[0];
  if (first === undefined) throw new Error('no supported locale to choose from');
  const wanted = localeOfName(platformLocaleName);
  if (wanted === undefined) return first;
  const language = canonicalLanguageCode(wanted.languageCode);
  const country = wanted.countryCode === undefined ? undefined : canonicalCountryCode(wanted.countryCode);
  const sameLanguage = (locale: AppLocale) => canonicalLanguageCode(locale.languageCode) === language;
  const sameCountry = (locale: AppLocale) =>
    country !== undefined && locale.countryCode !== undefined && canonicalCountryCode(locale.countryCode) === country;
  return (
    supported.find((locale) => sameLanguage(locale) && sameCountry(locale)) ??
    supported.find(sameLanguage) ??
    supported.find(sameCountry) ??
    first
  );
}

/** The locale of a language display name; none for none or a name not in `languages` (`languageMap` unless given). */
export function resolveAppLocale(language: string | null | undefined, languages: ReadonlyMap<string, AppLocale> = languageMap): AppLocale | undefined {
  return language === undefined || language === null ? undefined : languages.get(language);
}
