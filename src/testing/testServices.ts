// The application's services object for tests: the composition root's bindings with a test's own in
// place of some of them.
import type { AppServices, HomeFeatures, RecoveryServices, RoutePages, SideMenuFeatures, StartFeatures } from '../core/appServices';
import { vi } from 'vitest';
import { createAppFeatures, type AppFeatures } from '../app/features';
import { createAppServices } from '../app/composition';
import { createTestRuntime } from './testPlatform';
import type { ScreenContext } from '../core/navigation/screenContext';

export interface TestServiceOverrides {
  readonly start?: Partial<StartFeatures>;
  readonly home?: Partial<HomeFeatures>;
  readonly recovery?: Partial<RecoveryServices>;
  readonly menu?: Partial<SideMenuFeatures>;
  readonly routePages?: Partial<RoutePages>;
}

/** `features` are the instances the bindings work with; a fresh set unless given. */
export function createTestServices(overrides: TestServiceOverrides = {}, features: AppFeatures = createAppFeatures({ runtime: createTestRuntime() })): AppServices {
  const app = createAppServices(features);
  return {
    runtime: app.runtime,
    apiClient: app.apiClient,
    FeatureProvider: app.FeatureProvider,
    start: { ...app.start, ...overrides.start },
    home: { ...app.home, ...overrides.home },
    recovery: { ...app.recovery, ...overrides.recovery },
    menu: { ...app.menu, ...overrides.menu },
    routePages: { ...app.routePages, ...overrides.routePages },
  };
}

/** Recovery steps that only answer, each a mock a test can look at. */
export function answeringRecovery() {
  return {
    disconnectTunnel: vi.fn(() => Promise.resolve()),
    refreshMetadata: vi.fn(() => Promise.resolve()),
    refreshVersionControl: vi.fn(() => Promise.resolve()),
    checkForUpgrade: vi.fn((_context: ScreenContext, _force: boolean) => Promise.resolve()),
  } satisfies RecoveryServices;
}
