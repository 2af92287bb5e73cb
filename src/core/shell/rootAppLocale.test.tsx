import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareRootPlatform, renderWithRoot } from '../../testing/renderWithRoot';
import { languageMap, languageNotifier, type AppLocale } from '../storage/translations';
import { useTranslations } from '../ui/translationsProvider';

// A second supported language, so that leaving the choice to the platform can be told from forcing the
// default one.
const englishUS: AppLocale = { languageCode: 'en', countryCode: 'US' };
const languages: ReadonlyMap<string, AppLocale> = new Map([...languageMap, ['English', englishUS]]);

function LocaleShown() {
  const { locale } = useTranslations();
  return <p>{`locale ${locale.languageCode}_${locale.countryCode ?? ''}`}</p>;
}

afterEach(() => {
  languageNotifier.value = undefined;
  vi.restoreAllMocks();
});

describe('the locale of the root', () => {
  it.each([
    { language: undefined, platformLocale: 'en_US', shown: 'en_US' },
    { language: undefined, platformLocale: 'en_GB', shown: 'en_US' },
    { language: undefined, platformLocale: 'zh_Hant_TW', shown: 'zh_CN' },
    { language: undefined, platformLocale: 'fr_FR', shown: 'zh_CN' },
    { language: '简体中文', platformLocale: 'en_US', shown: 'zh_CN' },
    { language: 'Klingon', platformLocale: 'en_US', shown: 'en_US' },
  ])('with the language $language on a $platformLocale platform is $shown', async ({ language, platformLocale, shown }) => {
    const options = { platform: { localeName: platformLocale } };
    // The notifier reads the stored settings on first use, so the preferences are loaded first.
    await prepareRootPlatform(options);
    languageNotifier.value = language;
    await renderWithRoot(() => <LocaleShown />, { ...options, languages });
    expect(screen.getByText(`locale ${shown}`)).toBeInTheDocument();
  });
});
