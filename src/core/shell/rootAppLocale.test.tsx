/*
 * Draws a root whose home writes out the locale its translations are in, under different pairs of
 * language setting and platform locale. The setting is put in before the first render, the root
 * works out one locale from both, and the text on the page tells which supported one was taken.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithRoot } from '../../testing/renderWithRoot';
import { languageMap, type AppLocale } from '../storage/translations';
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
  vi.restoreAllMocks();
});

describe('the locale of the root', () => {
  // A name missing from the table, such as Klingon, ends like no setting at all: the platform's
  // locale decides. There en_GB lands on en_US, the supported locale of the same language, while
  // fr_FR matches none and gets zh_CN.
  it.each([
    { language: undefined, platformLocale: 'en_US', shown: 'en_US' },
    { language: undefined, platformLocale: 'en_GB', shown: 'en_US' },
    { language: undefined, platformLocale: 'zh_Hant_TW', shown: 'zh_CN' },
    { language: undefined, platformLocale: 'fr_FR', shown: 'zh_CN' },
    { language: '简体中文', platformLocale: 'en_US', shown: 'zh_CN' },
    { language: 'Klingon', platformLocale: 'en_US', shown: 'en_US' },
  ])('with the language $language on a $platformLocale platform is $shown', async ({ language, platformLocale, shown }) => {
    await renderWithRoot(() => <LocaleShown />, {
      platform: { localeName: platformLocale },
      languages,
      beforeRender: ({ features }) => {
        features.runtime.settings.languageNotifier.value = language;
      },
    });
    expect(screen.getByText(`locale ${shown}`)).toBeInTheDocument();
  });
});
