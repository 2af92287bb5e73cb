// The services the application runs on, built once by the composition root and handed down: to the
// features' factories in their deps objects, to the code the start runs and, through `RuntimeContext`
// (which every root provides), to the screens. Two runtimes over two platforms share nothing: each has its
// own preferences, settings, metadata, domain ring, root context, overlay and session-expired handler.
import { createContext } from 'react';
import { createCiphers, type Ciphers } from './backend/ciphers';
import { metadataDiscovery, SharedDomainRing, type DomainDiscovery } from './backend/domainRing';
import type { UnauthorizedCallback } from './backend/interceptors/unauthorized';
import { createServerClock, type ServerClockState } from './backend/serverClock';
import { buildSettings } from './buildSettings';
import { RootContext } from './navigation/screenContext';
import type { Platform } from './platform/platform';
import { AppSettingsStore } from './storage/appSettings';
import { AppMetadata } from './storage/metadata';
import { createPreferenceStore, type PreferenceStore } from './storage/preferenceStore';
import { AppLocalizationsDelegate } from './storage/translations';
import { createAppOverlay, type AppOverlay } from './ui/appOverlay';
import { useProvided } from './support/useProvided';
import { ValueCell } from './support/valueCell';

export interface AppRuntime {
  readonly platform: Platform;
  /** The preferences over the platform's key-value store; loaded by the start before any screen. */
  readonly preferences: PreferenceStore;
  /** The settings over the preferences, and the route mode and language the screens follow. */
  readonly settings: AppSettingsStore;
  /** The back end's clock over the platform's local clock, moved by the answers that carry a server time. */
  readonly serverClock: ServerClockState;
  /** The texts of each locale, read from the platform's assets and kept once loaded. */
  readonly localizations: AppLocalizationsDelegate;
  /** AES and RSA under this build's keys. */
  readonly ciphers: Ciphers;
  /** The stored metadata and its refreshes. */
  readonly metadata: AppMetadata;
  /** The domain ring every new back-end client copies. */
  readonly domains: SharedDomainRing;
  /** The home route's context and what outlives a root. */
  readonly rootContext: RootContext;
  /** The toasts, the progress overlay and the current root's texts for code outside components. */
  readonly overlay: AppOverlay;
  /** What runs for a 401 to a request of the current session; set by the start sequence, none until then. */
  readonly unauthorized: ValueCell<UnauthorizedCallback | undefined>;
}

export const RuntimeContext = createContext<AppRuntime | undefined>(undefined);

/** The runtime of the root the caller is rendered in. */
export function useRuntime(): AppRuntime {
  return useProvided(RuntimeContext, 'runtime');
}

export interface AppRuntimeOptions {
  readonly ciphers?: Ciphers;
  /** How the domain ring finds more domains: the TXT records the metadata names unless given. */
  readonly discovery?: DomainDiscovery;
}

/** The runtime over `platform`: each service built once, over it. */
export function createAppRuntime(platform: Platform, options: AppRuntimeOptions = {}): AppRuntime {
  const preferences = createPreferenceStore(platform.keyValue);
  const ciphers = options.ciphers ?? createCiphers(buildSettings);
  const metadata = new AppMetadata({ preferences, ciphers, assets: platform.assets });
  const current = () => metadata.current();
  const domains = new SharedDomainRing({ preferences, metadata: current, discovery: options.discovery ?? metadataDiscovery(current, platform.http, ciphers) });
  return {
    platform,
    preferences,
    settings: new AppSettingsStore(preferences),
    serverClock: createServerClock(platform.clock),
    localizations: new AppLocalizationsDelegate({ assets: platform.assets }),
    ciphers,
    metadata,
    domains,
    rootContext: new RootContext(),
    overlay: createAppOverlay(),
    unauthorized: new ValueCell<UnauthorizedCallback | undefined>(undefined),
  };
}
