// The localisation scope of the screens: it loads the translations of a locale and hands them to every
// component below it.
import { createContext, useContext, useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { type AppLocalizationsDelegate, type AppLocale, type AppTranslations } from '../storage/translations';

const TranslationsContext = createContext<AppTranslations | undefined>(undefined);

export interface TranslationsProviderProps {
  readonly locale: AppLocale;
  /** Loads and keeps the translations: the root's runtime's. */
  readonly delegate: AppLocalizationsDelegate;
  /** Told when the translations cannot be loaded; the scope then shows nothing. */
  readonly onError?: (error: unknown) => void;
  readonly children?: ReactNode;
}

interface Loaded {
  readonly delegate: AppLocalizationsDelegate;
  readonly languageCode: string;
  readonly countryCode: string | undefined;
  readonly translations: AppTranslations;
}

/**
 * Renders its children only once the translations of `locale` are loaded; until then, and after a failure,
 * nothing. Translations the delegate already holds are shown in the first render.
 */
export function TranslationsProvider({ locale, delegate, onError, children }: TranslationsProviderProps) {
  const { languageCode, countryCode } = locale;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const reportError = useEffectEvent((error: unknown) => onError?.(error));
  const held = delegate.loaded({ languageCode, countryCode });

  useEffect(() => {
    if (held) return undefined;
    // A load that finishes after the locale changed, or after the scope is gone, is dropped. The delegate
    // keeps what it loaded, so running this twice loads once.
    let current = true;
    delegate.load({ languageCode, countryCode }).then(
      (translations) => {
        if (current) setLoaded({ delegate, languageCode, countryCode, translations });
      },
      (error: unknown) => {
        if (current) reportError(error);
      },
    );
    return () => {
      current = false;
    };
  }, [held, delegate, languageCode, countryCode]);

  const translations =
    held ??
    (loaded !== undefined && loaded.delegate === delegate && loaded.languageCode === languageCode && loaded.countryCode === countryCode
      ? loaded.translations
      : undefined);
  if (translations === undefined) return null;
  return <TranslationsContext.Provider value={translations}>{children}</TranslationsContext.Provider>;
}

/** The translations of the nearest `TranslationsProvider`; fails outside one. */
export function useTranslations(): AppTranslations {
  const translations = useContext(TranslationsContext);
  if (translations === undefined) throw new Error('useTranslations is called outside a TranslationsProvider');
  return translations;
}
