// The application's one instance of each stateful feature, built from its factory and the application's
// own services. Everything that needs one of them is handed it from here.
import { AccountRecord } from '../account/accountRecord';
import { createAccountSession, type AccountSession, type AccountSessionDeps } from '../account/accountSession';
import type { ApiClient, ApiContext } from '../core/backend/apiClient';
import { apiClientOn } from '../core/backend/apiContext';
import { createAppApiContext } from './apiContext';
import type { ServerClockState } from '../core/backend/serverClock';
import { AccountApi } from '../core/backend/services/accountApi';
import { NodeApi } from '../core/backend/services/nodeApi';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { buildInfo, platformKind } from '../core/platform/buildInfo';
import { deviceProfile } from '../core/platform/deviceProfile';
import { hostChannels } from '../core/platform/hostSchema';
import { appLogger } from '../core/platform/logger';
import { HostChannel } from '../core/platform/hostChannel';
import type { Platform } from '../core/platform/platform';
import type { AppRuntime } from '../core/runtime';
import type { AppOverlay } from '../core/ui/appOverlay';
import type { RootContext } from '../core/navigation/screenContext';
import { appSupportMail } from '../core/supportMail';
import { loadOnce } from '../core/support/loadOnce';
import { createEngagement, type Engagement, type EngagementQuests } from '../engagement/appEngagement';
import { isClaimable, isNewbie } from '../engagement/questKinds';
import { createNodeStore, nodeReaders, type NodeStore } from '../nodes/nodes';
import { createCouponBook, fetchReceivedCoupons, type CouponBook } from '../store/coupons';
import { fetchOrder, fetchUnpaidOrders } from '../store/orders';
import { createOrderTracking } from '../store/orderTracking';
import { createPaymentMethodList, fetchStorePaymentMethods, paymentMethodsPreference } from '../store/paymentMethods';
import { createProductCatalog, fetchStoreProducts, productsPreference } from '../store/products';
import type { StoreFeature } from '../store/storeContext';
import { createHostUpgradeFiles, type UpgradeHost } from '../upgrade/upgradeHost';
import { createVersionControl, type UpgradeDialogs, type VersionControlStore } from '../upgrade/versionControl';
import type { ConnectionControlDeps } from '../vpn/connectionControl';
import type { VpnFeature } from '../vpn/vpnContext';
import { VpnStateService } from '../vpn/vpnStateService';

function readAccount(json: unknown): AccountRecord {
  return AccountRecord.fromJson(json);
}

/** The account's coupons on the server's clock, each load on a client of `apiClient`. */
export function createAppCouponBook(serverClock: ServerClockState, apiClient: () => ApiClient, session?: () => unknown): CouponBook {
  return createCouponBook({
    fetchCoupons: () => fetchReceivedCoupons(apiClient),
    nowMillis: () => serverClock.nowMillis(),
    ...(session === undefined ? {} : { session }),
  });
}

/**
 * The account session's dependencies as the running application provides them over `runtime`; each is
 * reached only when used. `apiClient` makes a client for each call; `coupons` and `quests` are reloaded for
 * each new account (without quests of the application's, there are none to reload).
 */
export function appAccountSessionDeps(
  runtime: Pick<AppRuntime, 'platform' | 'serverClock' | 'preferences' | 'ciphers'>,
  apiClient: () => ApiClient,
  coupons: Pick<CouponBook, 'loadCoupons'> = createAppCouponBook(runtime.serverClock, apiClient),
  quests: Pick<EngagementQuests, 'refreshQuests'> = { refreshQuests: () => Promise.resolve() },
): AccountSessionDeps {
  return {
    api: () => new AccountApi(apiClient(), readAccount),
    preferences: runtime.preferences,
    clock: runtime.serverClock,
    packageInfo: new HostChannel(hostChannels.packageInfo, runtime.platform.host),
    ciphers: runtime.ciphers,
    deviceProfile,
    logger: appLogger,
    onAccountLoaders: { refreshQuests: () => quests.refreshQuests(), loadCoupons: () => coupons.loadCoupons() },
  };
}

/**
 * The dialogs the upgrade decision opens. Their code and the download load with the first dialog (a failed
 * load is tried again with the next): the home screen does without them.
 */
function onDemandUpgradeDialogs(deps: {
  readonly versionControl: () => VersionControlStore;
  readonly account: () => AccountSession;
  readonly upgradeHost: UpgradeHost;
  readonly platform: Platform;
  readonly rootContext: RootContext;
  readonly overlay: AppOverlay;
}): UpgradeDialogs {
  const loaded: () => Promise<UpgradeDialogs> = loadOnce(() =>
    Promise.all([import('../upgrade/upgradeDialogs'), import('../upgrade/upgradeDownload')]).then(([dialogs, download]) => {
      const versionControl = deps.versionControl();
      const account = deps.account();
      const { downloadUpgradePackage } = download.createPackageDownloader({
        host: deps.upgradeHost,
        packagePath: versionControl.upgradePackagePath,
        packageDirectory: versionControl.upgradePackageDirectory,
      });
      return dialogs.createUpgradeFlow({
        versionControl,
        host: deps.upgradeHost,
        hostOs: () => deps.platform.hostOs,
        downloadUpgradePackage,
        openExternal: (url) => deps.platform.launcher.openExternal(url),
        currentAccount: account.currentAccount,
        shareSidWithSuccessor: account.shareSidWithSuccessor,
        rootContext: () => deps.rootContext.navigatorContext(),
        translations: () => deps.overlay.translations(),
      });
    }),
  );
  return {
    openUpgradeDialog: async (context, latest, dismissible, startAtOnce) => (await loaded()).openUpgradeDialog(context, latest, dismissible, startAtOnce),
    openFailureDialog: async (context, details, dismissible) => (await loaded()).openFailureDialog(context, details, dismissible),
  };
}

export interface AppFeaturesDeps {
  /** Makes a back-end client for each call: on the features' own API context unless given. */
  readonly apiClient?: () => ApiClient;
  /** The services the application runs on. */
  readonly runtime: AppRuntime;
}

export interface AppFeatures {
  /** The services the features were built over. */
  readonly runtime: AppRuntime;
  /** What the application's back-end clients are built on: the runtime's domain ring, the account's session. */
  readonly apiContext: ApiContext;
  /** Makes a back-end client for each call. */
  readonly apiClient: () => ApiClient;
  readonly account: AccountSession;
  readonly nodeStore: NodeStore;
  readonly versionControl: VersionControlStore;
  readonly upgradeHost: UpgradeHost;
  readonly vpn: VpnFeature;
  readonly store: StoreFeature;
  readonly engagement: Engagement;
}

/**
 * Builds each feature once, over `runtime`. The tunnel's state service starts following the runtime's host
 * when it is first asked for.
 */
export function createAppFeatures({ runtime, apiClient: givenClient }: AppFeaturesDeps): AppFeatures {
  const { platform, preferences, serverClock } = runtime;
  // The context is built below, once the account and the version control it reads are; no client is made before.
  const apiClient = givenClient ?? (() => apiClientOn(apiContext));
  // The loads of the account's records are the current session's; `account` is built below, before any load.
  const currentSession = () => account.currentSession.value;
  const coupons = createAppCouponBook(serverClock, apiClient, currentSession);
  const nodeStore = createNodeStore({
    api: () => new NodeApi(apiClient(), nodeReaders),
    preferences,
  });
  const upgradeHost = createHostUpgradeFiles(platform.host);
  // The dialogs read the store and the account only when the first one opens, after both are built.
  const upgradeDialogs = onDemandUpgradeDialogs({
    versionControl: () => versionControl,
    account: () => account,
    upgradeHost,
    platform,
    rootContext: runtime.rootContext,
    overlay: runtime.overlay,
  });
  const versionControl = createVersionControl({
    api: () => new OperationsApi(apiClient()),
    preferences,
    buildInfo,
    platformKind,
    serverClock,
    hostOs: () => platform.hostOs,
    packageFiles: upgradeHost,
    dialogs: () => upgradeDialogs,
  });
  // The quests and the account need each other: a claim refreshes the account when it is made.
  const engagement = createEngagement({
    refreshAccount: () => account.refreshAccount(),
    versionControl,
    session: currentSession,
    platform,
    overlay: runtime.overlay,
    preferences,
    serverClock,
    apiClient,
  });
  const { quests } = engagement;
  const account = createAccountSession(appAccountSessionDeps(runtime, apiClient, coupons, quests));
  const apiContext = createAppApiContext({ runtime, account, versionControl });

  let vpnState: VpnStateService | undefined;
  const vpnStateService = (): VpnStateService => {
    vpnState ??= new VpnStateService({
      currentAccount: account.currentAccount,
      isVipExpired: account.isVipExpired,
      currentNode: nodeStore.currentNode,
      loadNodeConfig: nodeStore.loadNodeConfig,
      routeMode: () => runtime.settings.current().routeMode,
      logger: appLogger,
      host: platform.host,
    });
    return vpnState;
  };
  const connectionControl = (): ConnectionControlDeps => {
    return {
      vpn: vpnStateService(),
      currentAccount: account.currentAccount,
      accountSubject: account.accountSubject,
      isVipExpired: account.isVipExpired,
      vipTimeLeft: account.vipTimeLeft,
      currentNodeSubject: nodeStore.currentNodeSubject,
      routeModeNotifier: runtime.settings.routeModeNotifier,
      lifecycle: platform.lifecycle,
      checkConnectivity: () => platform.network.check(),
      clock: platform.clock,
      logger: appLogger,
      currentQuests: quests.currentQuests,
      isNewbie,
      isClaimable,
    };
  };

  const store: StoreFeature = {
    coupons,
    products: createProductCatalog({ fetchProducts: () => fetchStoreProducts(apiClient), cache: productsPreference(preferences), session: currentSession }),
    paymentMethods: createPaymentMethodList({
      fetchPaymentMethods: () => fetchStorePaymentMethods(apiClient),
      cache: paymentMethodsPreference(preferences),
      session: currentSession,
    }),
    orders: createOrderTracking({
      fetchUnpaidOrders: () => fetchUnpaidOrders(apiClient),
      fetchOrder: (id) => fetchOrder(apiClient, id),
      logger: appLogger,
      session: account.currentSession,
    }),
    apiClient,
    launcher: { openExternal: (url) => platform.launcher.openExternal(url) },
    hostOs: () => platform.hostOs,
    host: platform.host,
    overlay: runtime.overlay,
    rootNavigatorContext: () => runtime.rootContext.navigatorContext(),
    checkForUpgrade: (context, force) => versionControl.checkForUpgrade(context, force),
    session: currentSession,
  };

  return {
    runtime,
    apiContext,
    apiClient,
    account,
    nodeStore,
    versionControl,
    upgradeHost,
    vpn: {
      vpnState: vpnStateService,
      connectionControl,
      connectionErrorActions: {
        upgradeOffered: () => versionControl.isBelowLatest(versionControl.currentVersionEntry()),
        checkForUpgrade: (context) => versionControl.checkForUpgrade(context, true),
        sendSupportMail: appSupportMail(runtime).sendSupportMail,
      },
      showQuestClaimDialog: quests.showQuestClaimDialog,
    },
    store,
    engagement,
  };
}
