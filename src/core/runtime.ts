// The services the application runs on, built once by the composition root and handed down: to the
// features' factories in their deps objects, to the code the start runs and, through `RuntimeContext`
// (which every root provides), to the screens. Modules that are not handed it yet read the installed
// platform (`platform()`), which the composition root installs from this object.
import { createContext } from 'react';
import type { Platform } from './platform/platform';
import { useProvided } from './support/useProvided';

export interface AppRuntime {
  readonly platform: Platform;
}

export const RuntimeContext = createContext<AppRuntime | undefined>(undefined);

/** The runtime of the root the caller is rendered in. */
export function useRuntime(): AppRuntime {
  return useProvided(RuntimeContext, 'runtime');
}
