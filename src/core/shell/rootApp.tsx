// The application shell. Every start screen is shown by running a new root with that screen as its home:
// the old root goes with its navigator, pages, dialogs and every state below it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppServicesContext, type AppServices } from '../appServices';
import { RuntimeContext, type AppRuntime } from '../runtime';
import { AppNavigator, NavigatorContext, type AppRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigatorView';
import { rootObservers } from '../navigation/observers';
import { isRouteName } from '../navigation/routes';
import type { HostBridge } from '../platform/hostBridge';
import { appLogger } from '../platform/logger';
import {
  languageMap,
  platformLocaleChoice,
  resolveAppLocale,
  type AppLocale,
} from '../storage/translations';
import { useCurrent } from '../support/useCurrent';
import { goBack } from '../ui/backToBackgroundScope';
import { setDesignScale } from '../ui/designScale';
import type { AppOverlay } from '../ui/appOverlay';
import { DialogHost } from '../ui/dialogs';
import { OverlayHost, useProgressOverlayShown } from '../ui/overlay';
import { installThemeProperties } from '../ui/themeTokens';
import { TranslationsProvider, useTranslations } from '../ui/translationsProvider';
import './baseline.css';

export interface RootAppProps {
  /** The screen at "/". */
  readonly home: () => ReactNode;
  readonly services: AppServices;
  /** The supported languages by display name; the application's table unless given. */
  readonly languages?: ReadonlyMap<string, AppLocale>;
  /** Called once the home screen is in the document (the texts loaded, the design scale measured). */
  readonly onShown?: () => void;
}

let reactRoot: Root | undefined;

/** The element the application renders into; made once, when the document also takes the theme's properties. */
export function applicationRoot(): Root {
  if (!reactRoot) {
    const element = document.getElementById('root');
    if (!element) throw new Error('the page has no #root element');
    installThemeProperties(document.documentElement);
    reactRoot = createRoot(element);
  }
  return reactRoot;
}

/**
 * The back key: swallowed while a progress overlay is up; else the top dialog first (closed when it may be
 * dismissed, else kept), then the top route.
 */
export async function handleBackKey(dialogs: DialogHost, overlay: AppOverlay, host: HostBridge): Promise<boolean> {
  if (overlay.progressShown()) return true;
  const dialog = dialogs.top();
  if (dialog) {
    if (dialog.dismissible) dialog.close();
    return true;
  }
  return goBack(dialogs.navigator, host);
}

/** Sets the design scale from the root's own size before anything under it is built, and on every resize. */
function DesignScaleFrame({ children }: { readonly children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(false);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setDesignScale(width, height);
    };
    measure();
    setMeasured(true);
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  return (
    <div ref={frame} data-app-root="" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {measured ? children : null}
    </div>
  );
}

function reportTranslationsFailure(error: unknown): void {
  appLogger.error('the texts of the application could not be loaded', error);
}

/**
 * Everything that needs the translations: the title, the routes and the overlay. The component library's
 * theme is not set here: what draws with the library loads on demand and brings it (see onDemand.tsx).
 */
function Shell({
  dialogs,
  home,
  services,
  onShown,
}: {
  readonly dialogs: DialogHost;
  readonly home: () => ReactNode;
  readonly services: AppServices;
  readonly onShown?: () => void;
}) {
  const translations = useTranslations();
  const blocked = useProgressOverlayShown();
  const { overlay, rootContext } = services.runtime;

  useLayoutEffect(() => {
    onShown?.();
  }, [onShown]);

  useLayoutEffect(() => {
    overlay.publishTranslations(translations);
    document.title = translations.translate('app.name');
  }, [overlay, translations]);

  const pageOf = useMemo(
    () =>
      (route: AppRoute): ReactNode => {
        if (route.name === '/') return home();
        return isRouteName(route.name) && route.name !== '/' ? services.routePages[route.name]() : null;
      },
    [home, services],
  );

  return (
    <>
      <NavigatorView navigator={dialogs.navigator} pageOf={pageOf} inert={blocked} rootContext={rootContext} dialogs={dialogs} />
      <OverlayHost dialogs={dialogs} />
    </>
  );
}

/** The locale a root shows its texts in for the application's language setting. */
function rootLocale(language: string | undefined, platformLocaleName: string, languages: typeof languageMap = languageMap): AppLocale {
  // Without a language of its own the application takes what the platform picks for its locale.
  return resolveAppLocale(language, languages) ?? platformLocaleChoice(platformLocaleName, [...languages.values()]);
}

/**
 * Starts loading the texts of the locale the next root will show, so that it can draw its screen at once.
 * Needs the preferences loaded (the language setting). A failure is left to the root, which asks again
 * and reports it.
 */
export function preloadRootTranslations(runtime: AppRuntime): void {
  runtime.localizations.load(rootLocale(runtime.settings.languageNotifier.value, runtime.platform.localeName)).catch(() => undefined);
}

export function RootApp({ home, services, languages = languageMap, onShown }: RootAppProps) {
  // The root's dialogs are its own: they show over its navigator only and go with it.
  const [dialogs] = useState(
    () => new DialogHost(new AppNavigator({ knows: (name) => isRouteName(name), observers: rootObservers(services.runtime), initialRoute: '/' })),
  );
  const { navigator } = dialogs;
  const { platform, overlay } = services.runtime;
  const locale = rootLocale(useCurrent(services.runtime.settings.languageNotifier), platform.localeName, languages);
  const lives = useRef(0);

  const { lifecycle, host } = platform;

  useEffect(() => {
    lives.current += 1;
    const removeBackKey = lifecycle.onBackKey(() => handleBackKey(dialogs, overlay, host));
    return () => {
      removeBackKey();
      lives.current -= 1;
      // A development re-mount sets the root up again at once; only a root that stays gone is ended.
      queueMicrotask(() => {
        if (lives.current > 0) return;
        dialogs.discard();
        navigator.dispose();
      });
    };
  }, [dialogs, navigator, overlay, lifecycle, host]);

  return (
    <AppServicesContext.Provider value={services}>
      <RuntimeContext.Provider value={services.runtime}>
        <NavigatorContext.Provider value={navigator}>
          <DesignScaleFrame>
            <TranslationsProvider locale={locale} delegate={services.runtime.localizations} onError={reportTranslationsFailure}>
              <services.FeatureProvider>
                <Shell dialogs={dialogs} home={home} services={services} onShown={onShown} />
              </services.FeatureProvider>
            </TranslationsProvider>
          </DesignScaleFrame>
        </NavigatorContext.Provider>
      </RuntimeContext.Provider>
    </AppServicesContext.Provider>
  );
}

let rootKey = 0;
let answerShown: (() => void) | undefined;

/**
 * Shows a new root with `home` at "/", discarding the current one and all its state. Completes once its
 * home screen is in the document, or once a newer root replaces it before that (it will never be drawn).
 * A page without its root element throws at once.
 */
export function runRootApp(services: AppServices, home: () => ReactNode): Promise<void> {
  const root = applicationRoot();
  rootKey += 1;
  answerShown?.();
  return new Promise((resolve) => {
    answerShown = resolve;
    root.render(<RootApp key={rootKey} home={home} services={services} onShown={resolve} />);
  });
}
