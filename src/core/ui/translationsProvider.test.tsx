/*
 * Drives `TranslationsProvider` with a real `AppLocalizationsDelegate` over asset loads that a
 * test completes by hand, so the states before and after a load can be looked at separately.
 * `setUp` ties the pieces together and returns `scope`, which wraps `Greeting` for a locale; a
 * test renders it, calls `settle` for a corpus path, then reads the page, `asked` or `onError`.
 * `asked` records the requests that reach the asset loader, which shows whether the delegate
 * answered from what it held.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AssetLoader } from '../platform/platform';
import { AppLocalizationsDelegate, type AppLocale, type TextKey } from '../storage/translations';
import { TranslationsProvider, useTranslations } from './translationsProvider';

const zhCN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
const enUS: AppLocale = { languageCode: 'en', countryCode: 'US' };

interface PendingAssets extends AssetLoader {
  readonly asked: string[];
  /** Completes every load of `path`, pending or later, with `text`, or fails it when `text` is an error. */
  settle(path: string, text: string | Error): Promise<void>;
}

/** Asset loads that stay pending until the test settles them. */
function pendingAssets(): PendingAssets {
  const asked: string[] = [];
  const waiting = new Map<string, Array<(text: string | Error) => void>>();
  // Answers outlive the loads they completed: after a failure the delegate asks for the default
  // corpus, here the same path, and that later request has to find its answer or it would stay
  // pending.
  const settled = new Map<string, string | Error>();
  return {
    asked,
    loadText(path) {
      asked.push(path);
      return new Promise<string>((resolve, reject) => {
        const complete = (text: string | Error) => (text instanceof Error ? reject(text) : resolve(text));
        const known = settled.get(path);
        if (known !== undefined) complete(known);
        else waiting.set(path, [...(waiting.get(path) ?? []), complete]);
      });
    },
    async settle(path, text) {
      settled.set(path, text);
      await act(async () => {
        // `splice(0)` empties the list while handing its entries to the loop, so a second `settle`
        // for the path does not complete them again.
        for (const complete of waiting.get(path)?.splice(0) ?? []) complete(text);
        await settledPromises();
      });
    },
  };
}

/** Lets every promise chain that is already settled run to its end. */
function settledPromises(): Promise<void> {
  // A `setImmediate` callback runs after the promise jobs queued so far and those they queue in
  // turn, so chained `then` steps finish first.
  return new Promise((resolve) => setImmediate(resolve));
}

const zhPath = 'assets/locales/zh_CN/corpus.json';
const enPath = 'assets/locales/en_US/corpus.json';

function Greeting() {
  const translations = useTranslations();
  return <p>{translations.translate('home.greeting' as TextKey)}</p>;
}

function setUp() {
  const assets = pendingAssets();
  const delegate = new AppLocalizationsDelegate({ assets: assets });
  const onError = vi.fn<(error: unknown) => void>();
  // In development StrictMode runs effects on mount, cleans them up and runs them again, so the
  // tests also cover a doubled `load`.
  const scope = (locale: AppLocale) => (
    <StrictMode>
      <TranslationsProvider locale={locale} delegate={delegate} onError={onError}>
        <Greeting />
      </TranslationsProvider>
    </StrictMode>
  );
  return { assets, delegate, onError, scope };
}

describe('TranslationsProvider', () => {
  it('shows its children only once the translations are loaded, and loads them once', async () => {
    const { assets, onError, scope } = setUp();
    const { container } = render(scope(zhCN));
    expect(container).toBeEmptyDOMElement();

    await assets.settle(zhPath, '{"home":{"greeting":"你好"}}');
    expect(screen.getByText('你好')).toBeInTheDocument();
    expect(assets.asked).toEqual([zhPath]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('shows translations the delegate already holds in its first render, without loading them again', async () => {
    const { assets, delegate, scope } = setUp();
    const preloaded = delegate.load(zhCN);
    await assets.settle(zhPath, '{"home":{"greeting":"你好"}}');
    // Awaited after `settle`, because before it the load would wait for ever on a pending asset.
    await preloaded;

    render(scope(zhCN));
    expect(screen.getByText('你好')).toBeInTheDocument();
    expect(assets.asked).toEqual([zhPath]);
  });

  it('shows nothing when the load fails and reports the failure once', async () => {
    const { assets, onError, scope } = setUp();
    const { container } = render(scope(zhCN));
    await assets.settle(zhPath, new Error('no corpus'));

    expect(container).toBeEmptyDOMElement();
    // StrictMode's first effect run is already cleaned up and its `current` is false, so of the
    // two runs one reports.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no corpus' }));
    // The locale's own corpus, then the default one, which is the same here.
    expect(assets.asked).toEqual([zhPath, zhPath]);
  });

  it('reports a corpus that is not JSON as a failure', async () => {
    const { assets, onError, scope } = setUp();
    const { container } = render(scope(zhCN));
    await assets.settle(zhPath, 'not json');

    expect(container).toBeEmptyDOMElement();
    expect(onError).toHaveBeenCalledWith(expect.any(SyntaxError));
  });

  it('hides the old texts while another locale loads, then shows its own', async () => {
    const { assets, scope } = setUp();
    const { container, rerender } = render(scope(zhCN));
    await assets.settle(zhPath, '{"home":{"greeting":"你好"}}');

    rerender(scope(enUS));
    // The translations kept in state are for zh and CN and fail the comparison with en and US, so
    // the old text goes in the same render.
    expect(container).toBeEmptyDOMElement();
    await assets.settle(enPath, '{"home":{"greeting":"Hello"}}');
    expect(screen.getByText('Hello')).toBeInTheDocument();

    rerender(scope(zhCN));
    await act(settledPromises);
    expect(screen.getByText('你好')).toBeInTheDocument();
    expect(assets.asked).toEqual([zhPath, enPath]);
  });

  it('drops a load that finishes after the locale changed', async () => {
    const { assets, scope } = setUp();
    const { rerender } = render(scope(enUS));
    rerender(scope(zhCN));
    await assets.settle(zhPath, '{"home":{"greeting":"你好"}}');
    // The abandoned en_US load is settled last; its effect's cleanup has set `current` to false,
    // so the answer does not reach `setLoaded`.
    await assets.settle(enPath, '{"home":{"greeting":"Hello"}}');

    expect(screen.getByText('你好')).toBeInTheDocument();
    expect(screen.queryByText('Hello')).not.toBeInTheDocument();
  });
});

describe('useTranslations', () => {
  it('fails outside a scope', () => {
    // React logs an error thrown in render to the console; the mock keeps that out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Greeting />)).toThrow('outside a TranslationsProvider');
    quiet.mockRestore();
  });
});
