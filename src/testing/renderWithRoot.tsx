// Renders a screen as the home of a real application root on the test platform, sized like a phone, and
// waits until the root's texts are loaded and the home is built.
import { StrictMode, type ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { AppNavigator } from '../core/navigation/navigator';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { Platform } from '../core/platform/platform';
import { RootApp } from '../core/shell/rootApp';
import { defaultLocale, type AppLocale } from '../core/storage/translations';
import { createTestRuntime, installTestApp, type TestPlatform } from './testPlatform';
import type { AppFeatures } from '../app/features';
import { createTestServices } from './testServices';
import type { AppServices } from '../core/appServices';
import type { AppOverlay } from '../core/ui/appOverlay';

export interface RenderWithRootOptions {
  /** Members of the test platform to replace. */
  readonly platform?: Partial<Platform>;
  /** The root's layout size; 414 by 896 unless given. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Renders under React's StrictMode, which sets every effect up twice. */
  readonly strict?: boolean;
  /** The root's services object, over the root's runtime; the composition root's bindings over `features` unless given. */
  readonly services?: AppServices;
  /** The root's supported languages; the application's table unless given. */
  readonly languages?: ReadonlyMap<string, AppLocale>;
  /** Runs once the root's runtime is prepared, before the root is rendered (to store what the first render reads). */
  readonly beforeRender?: (prepared: PreparedRoot) => void;
}

export interface PreparedRoot {
  readonly platform: TestPlatform;
  /** The features over the root's runtime. */
  readonly features: AppFeatures;
}

export interface RootUnderTest extends RenderResult {
  readonly platform: TestPlatform;
  /** The features over the root's runtime, those of the services unless the test gave its own. */
  readonly features: AppFeatures;
  readonly navigator: AppNavigator;
  /** The toasts, the progress overlay and the loaded texts of the root's runtime. */
  readonly overlay: AppOverlay;
  /** The context of the home route. */
  readonly homeContext: ScreenContext;
  /** Gives the root a new layout size, as a window resize does. */
  resize(width: number, height: number): void;
}

let rootSize = { width: 414, height: 896 };

/** The root measures its own element; jsdom lays nothing out, so the element reports the size set here. */
function sizeTheRootElement(): void {
  const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
  const unsized = { x: 0, y: 0, top: 0, left: 0, width: 0, height: 0, right: 0, bottom: 0, toJSON: () => ({}) };
  measure.mockImplementation(function (this: HTMLElement): DOMRect {
    if (!this.hasAttribute('data-app-root')) return unsized;
    const { width, height } = rootSize;
    return { ...unsized, width, height, right: width, bottom: height };
  });
}

async function pendingAnswers(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

/** Flushes the pending answers (texts, platform calls) and what they render. */
export async function settle(): Promise<void> {
  await act(pendingAnswers);
}

/** Moves the fake timers on by `ms` and lets what they start answer and render. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Runs `run` (a push, a dialog, a toast) and lets what it starts answer and render. */
export async function inAct(run: () => unknown): Promise<void> {
  await act(async () => {
    run();
    await pendingAnswers();
  });
}

/**
 * What a root needs before it is rendered: a fresh test runtime and its features, the preferences loaded, the
 * root's element sized and the texts of every language the root may show loaded into the runtime's delegate
 * (the root then draws them at once).
 */
export async function prepareRootPlatform(options: Omit<RenderWithRootOptions, 'strict'> = {}): Promise<TestPlatform> {
  return (await prepareRoot(options)).platform;
}

/** `prepareRootPlatform`, answering the features too. */
export async function prepareRoot(options: Omit<RenderWithRootOptions, 'strict'> = {}): Promise<PreparedRoot> {
  const built = installTestApp(options.platform);
  // The members a test replaces keep the double types when they are doubles; the test knows which it gave.
  const platform = built.platform as unknown as TestPlatform;
  await built.runtime.preferences.reload();
  rootSize = options.size ?? { width: 414, height: 896 };
  sizeTheRootElement();
  const { localizations } = built.features.runtime;
  await Promise.all([defaultLocale, ...(options.languages?.values() ?? [])].map((locale) => localizations.load(locale)));
  return { platform, features: built.features };
}

/** A test runtime with its preferences and the default texts loaded, for a root that a test renders over it by hand. */
export async function prepareRuntime<O extends Partial<Platform> = Record<never, never>>(overrides?: O) {
  const runtime = createTestRuntime(overrides);
  await Promise.all([runtime.preferences.reload(), runtime.localizations.load(defaultLocale)]);
  return runtime;
}

/** Gives the root a new layout size, as a window resize does. */
export function resizeRoot(width: number, height: number): void {
  rootSize = { width, height };
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

export async function renderWithRoot(home: () => ReactNode, options: RenderWithRootOptions = {}): Promise<RootUnderTest> {
  const prepared = await prepareRoot(options);
  const { platform, features } = prepared;
  // Services built before the root keep the features of their own runtime: its preferences are loaded too.
  await options.services?.runtime.preferences.reload();
  options.beforeRender?.(prepared);

  // The root runs on the runtime the test drives, also with services built before it.
  const services = options.services === undefined ? createTestServices({}, features) : { ...options.services, runtime: features.runtime };
  const element = <RootApp home={home} services={services} languages={options.languages} />;
  const result = render(options.strict ? <StrictMode>{element}</StrictMode> : element);
  await settle();

  const homeContext = features.runtime.rootContext.navigatorContext();
  if (!homeContext?.mounted) throw new Error('the home route of the root was not built');
  return {
    ...result,
    platform,
    features,
    navigator: homeContext.navigator,
    overlay: features.runtime.overlay,
    homeContext,
    resize: resizeRoot,
  };
}
