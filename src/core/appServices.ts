// What the application core needs of the features, as one services object that the composition root
// builds: the core names what it needs here and in the modules that use it, the features supply it. A
// screen reaches it through `useAppServices`.
import { createContext, type ComponentType, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { ApiClient } from './backend/apiClient';
import type { CommonCheck } from './commonCheck';
import type { AppRuntime } from './runtime';
import type { RouteName } from './navigation/routes';
import type { ScreenContext } from './navigation/screenContext';
import type { CurrentSession } from './support/currentSession';
import type { PausableSubscription } from './support/pausableSubscription';
import { useProvided } from './support/useProvided';

/** What the first-run account is created with, copied from the install channel. */
export interface AnonymousSignUp {
  readonly channel: string;
  readonly referrer?: string | undefined;
}

/** What the start sequence needs of the account, nodes and store features. */
export interface StartFeatures {
  /** Whether an account is signed in. */
  readonly hasAccount: () => boolean;
  /** The current session of the account, none while signed out. */
  readonly currentSession: CurrentSession;
  /** Reloads the signed-in account; a failure reaches the caller. */
  readonly refreshAccount: () => Promise<void>;
  /** Creates an account for this device and saves its session; a failure reaches the caller. */
  readonly createAnonymousAccount: (signUp: AnonymousSignUp) => Promise<void>;
  /** Signs out locally, as after a 401. */
  readonly clearSession: () => void;
  readonly loadNodes: () => Promise<void>;
  readonly loadProducts: () => Promise<void>;
  readonly loadPaymentMethods: () => Promise<void>;
  readonly SignInPage: ComponentType<{ readonly sessionExpired: boolean; readonly onDone: () => void }>;
  readonly MigrationScreen: ComponentType<{ readonly replacedPackage: string; readonly onDone: () => void }>;
}

/** What the home screen shows and follows. */
export interface HomeFeatures {
  /** The content over the side menu. */
  readonly HomePanel: ComponentType<{ readonly onMenuTap: () => void }>;
  /** A fresh check guard for one home screen. */
  readonly createCommonCheck: () => CommonCheck;
  /** Hands every new account record on for as long as the screen lives; answers how to stop. */
  readonly followAccount: (onFailure: (failure: unknown) => void) => () => void;
  /** Follows the tracked orders over `context`; paused while the application is in the background. */
  readonly followOrders: (context: ScreenContext, onFailure: (failure: unknown) => void) => PausableSubscription;
}

/** What a screen shown after a failed start or an expired session does first, besides the metadata. */
export interface RecoveryServices {
  /** Brings the tunnel down. */
  readonly disconnectTunnel: () => Promise<void>;
  readonly refreshMetadata: () => Promise<void>;
  readonly refreshVersionControl: () => Promise<void>;
  readonly checkForUpgrade: (context: ScreenContext, force: boolean) => Promise<void>;
}

/** The signed-in account's membership as the side menu shows it. */
export interface MembershipSummary {
  readonly level: number;
  readonly expiresAt: Date;
  /** Whether the expiry lies before the server's now. */
  readonly expired: boolean;
}

export interface ShareButtonBuilderProps {
  /** The share row, given the screen's context and the share action (which never fails). */
  readonly builder: (context: ScreenContext, share: () => Promise<void>) => ReactNode;
}

/** What the side menu shows of the account, the upgrade and the referral share, and what its rows do. */
export interface SideMenuFeatures {
  /** Reloads the signed-in account; a failure reaches the caller. */
  readonly refreshAccount: () => Promise<void>;
  /**
   * Renders `builder` with the membership (none without an account), again on every account record and as
   * the membership's time runs.
   */
  readonly MembershipBuilder: ComponentType<{ readonly builder: (membership: MembershipSummary | undefined) => ReactNode }>;
  /** Every version-control event; the upgrade row is worked out again at each. */
  readonly versionControlChanges: Observable<unknown>;
  /** The latest version's build number while the running build is below it; none otherwise. */
  readonly upgradeTarget: () => number | undefined;
  /** The upgrade check, forced. */
  readonly upgrade: (context: ScreenContext) => Promise<void>;
  /** Builds the share row with the action that hands the account's referral link on. */
  readonly ShareButtonBuilder: ComponentType<ShareButtonBuilderProps>;
}

/** The page of every route but "/", which is the root's home. */
export type RoutePages = Readonly<Record<Exclude<RouteName, '/'>, () => ReactNode>>;

export interface AppServices {
  /** The services the application runs on, the features' own; a root's screens read it through `useRuntime`. */
  readonly runtime: AppRuntime;
  /** Makes a back-end client of the application for each call. */
  readonly apiClient: () => ApiClient;
  /** The features' own contexts, around every screen of a root. */
  readonly FeatureProvider: ComponentType<{ readonly children: ReactNode }>;
  readonly start: StartFeatures;
  readonly home: HomeFeatures;
  readonly recovery: RecoveryServices;
  readonly menu: SideMenuFeatures;
  readonly routePages: RoutePages;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The services object of the root the caller is rendered in. */
export function useAppServices(): AppServices {
  return useProvided(AppServicesContext, 'services object');
}
