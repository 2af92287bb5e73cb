// The services the application runs on, built once by the composition root and handed down: to the
// features' factories in their deps objects, to the code the start runs and, through `RuntimeContext`
// (which every root provides), to the screens. Modules that are not handed it yet read the installed
// platform (`platform()`) or the installed preference store (`preferenceStore`), which share the runtime's
// platform and, through it, the preferences' in-memory view.
import { createContext } from 'react';
import { createServerClock, type ServerClockState } from './backend/serverClock';
import type { Platform } from './platform/platform';
import type { PreferenceStore } from './storage/preferenceStore';
import { AppLocalizationsDelegate } from './storage/translations';
import { useProvided } from './support/useProvided';

export interface AppRuntime {
  readonly platform: Platform;
  /** The preferences over the platform's key-value store; loaded by the start before any screen. */
  readonly preferences: PreferenceStore;
  /** The back end's clock over the platform's local clock, moved by the answers that carry a server time. */
  readonly serverClock: ServerClockState;
  /** The texts of each locale, read from the platform's assets and kept once loaded. */
  readonly localizations: AppLocalizationsDelegate;
}

/** The runtime over one platform: the services built from it here, the preferences as given. */
export function createAppRuntime(platform: Platform, preferences: PreferenceStore): AppRuntime {
  return {
    platform,
    preferences,
    serverClock: createServerClock(platform.clock),
    localizations: new AppLocalizationsDelegate({ assets: platform.assets }),
  };
}

export const RuntimeContext = createContext<AppRuntime | undefined>(undefined);

/** The runtime of the root the caller is rendered in. */
export function useRuntime(): AppRuntime {
  return useProvided(RuntimeContext, 'runtime');
}
