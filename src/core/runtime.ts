// The services the application runs on, built once by the composition root and handed down: to the
// features' factories in their deps objects and to the code the start runs. Modules that are not handed it
// yet read the installed platform (`platform()`), which the composition root installs from this object.
import type { Platform } from './platform/platform';

export interface AppRuntime {
  readonly platform: Platform;
}
