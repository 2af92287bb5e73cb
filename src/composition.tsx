// The composition root's bindings: the one place that imports every feature. It builds the services
// object through which the core reaches the features, and the API context of every back-end client. A
// page or loader that is not built yet is a stand-in bound here, so building it replaces one binding.
import { createElement } from 'react';
import { appAccountSession } from './account/appAccountSession';
import { AccountPage } from './account/accountPage';
import { MigrationScreen } from './account/migrationScreen';
import { PasswordPage } from './account/passwordPage';
import { SignInPage, SignInRoutePage } from './account/signInPage';
import { MembershipBuilder } from './account/membershipBuilder';
import { vipPasswordPrompt } from './account/vipPrompts';
import type { AccountRecord } from './account/accountRecord';
import type { AppServices, HomeFeatures, RoutePages } from './core/appServices';
import type { ScreenContext } from './core/navigation/screenContext';
import { createAppApiContext } from './appApiContext';
import { appApiClient, installApiContext } from './core/backend/apiContext';
import { OperationsApi } from './core/backend/services/operationsApi';
import { createCommonCheck, type CommonCheckServices } from './core/commonCheck';
import { appLogger } from './core/platform/logger';
import { platform } from './core/platform/platform';
import { refreshMetadata } from './core/storage/metadataRefresh';
import { subscribePausable } from './core/support/pausableSubscription';
import { showAppDialog } from './core/ui/dialogs';
import { appTranslations, toasts } from './core/ui/overlay';
import { PlaceholderPage } from './core/ui/placeholderPage';
import { claimNewbieReward, fetchNewbieReward, refreshQuests } from './engagement/quests';
import { refreshNotices } from './engagement/notices';
import { createReferralShare } from './engagement/referralShare';
import { createShareButtonBuilder } from './engagement/shareButtonBuilder';
import { appNodeStore } from './nodes/appNodeStore';
import { NodesPage } from './nodes/nodesPage';
import { NodeStoreContext } from './nodes/nodeStoreContext';
import { expiredVipCouponPrompt } from './store/couponPrompts';
import { isVipExpiredPromptCoupon, loadCoupons, validCoupons } from './store/coupons';
import { onOrderUpdate, orderPollPending, orderUpdates, type TrackedOrder } from './store/orderTracking';
import { loadPaymentMethods } from './store/paymentMethods';
import { loadProducts } from './store/products';
import { appUpgradeHost, appVersionControl, installUpgradeDialogs } from './upgrade/appVersionControl';
import { createUpgradeFlow } from './upgrade/upgradeDialogs';
import { createPackageDownloader } from './upgrade/upgradeDownload';
import { rootNavigatorContext } from './core/navigation/screenContext';
import { VpnHomePanel } from './vpn/homePanel';
import { vpnStateService } from './vpn/vpnStateService';

/**
 * Many of its methods are handed on below as bare references, such as `account.currentAccount` and
 * `account.refreshAccount`, so they are called without the session as `this` and must work that
 * way.
 */
const account = appAccountSession;

const referralShare = createReferralShare({
  currentAccount: account.currentAccount,
  // The client is asked for when a share needs it, not here: this constant is built while the
  // module loads, before `installAppServices` has installed the API context.
  api: () => new OperationsApi(appApiClient()),
  platform,
  toasts,
  logger: appLogger,
});

const ShareButtonBuilder = createShareButtonBuilder(referralShare.shareReferralLink);

/**
 * `satisfies` checks the object against the contract of the common check but keeps the exact type
 * of each member. The coupon type is read from what `validCoupons` returns, so the functions that
 * take a coupon must agree with it.
 */
export const commonCheckServices = {
  refreshMetadata: () => refreshMetadata(),
  // Called through the object inside an arrow, so the version control stays `this` and arguments
  // from the caller are not passed on.
  refreshVersionControl: () => appVersionControl.refreshVersionControl(),
  // No force argument goes along here, whereas the menu always forces the check and the recovery
  // passes on its caller's choice.
  checkForUpgrade: (context) => appVersionControl.checkForUpgrade(context),
  refreshNotices,
  // The arrow drops whatever the caller passes, so `loadNodes` always runs with its defaults.
  loadNodes: () => appNodeStore.loadNodes(),
  refreshQuests,
  currentAccount: account.currentAccount,
  fetchNewbieReward,
  claimNewbieReward,
  loadCoupons,
  refreshAccount: account.refreshAccount,
  isVipExpired: account.isVipExpired,
  validCoupons,
  isVipExpiredPromptCoupon,
  orderPollPending,
  passwordPrompt: vipPasswordPrompt,
  expiredCouponPrompt: expiredVipCouponPrompt,
  // Fixes the answer type to boolean, so a dialog of the common check can only close with a yes or
  // no value.
  showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
  logger: appLogger,
} satisfies CommonCheckServices<AccountRecord, ReturnType<typeof validCoupons>[number]>;

/** The routes' pages; those whose screens are not built yet name the screen they stand for. */
export const routePages: RoutePages = {
  '/nodes': () => createElement(NodeStoreContext.Provider, { value: appNodeStore }, createElement(NodesPage)),
  '/account': () => createElement(AccountPage),
  '/sign_in': () => createElement(SignInRoutePage),
  '/orders': () => createElement(PlaceholderPage, { titleKey: 'order.page.title' }),
  '/password': () => createElement(PasswordPage),
  '/store': () => createElement(PlaceholderPage, { titleKey: 'product.page.title' }),
  '/coupons': () => createElement(PlaceholderPage, { titleKey: 'coupon.page.title' }),
};

/** Hands every account record published from now on to `handle`. */
export function accountFollower(handle: (record: AccountRecord) => Promise<void>): HomeFeatures['followAccount'] {
  // Works in two steps: the binding chooses `handle` once, and the home screen later supplies
  // `onFailure` and gets back the function that ends the subscription. The caller has to call that
  // function, or records keep reaching `handle`.
  return (onFailure) => {
    const subscription = account.accountSubject.subscribe((record) => {
      // The handling is not awaited, so two records published shortly after each other can be in
      // work at the same time. Without the catch, a failed one would end as an unhandled
      // rejection.
      handle(record).catch(onFailure);
    });
    return () => subscription.unsubscribe();
  };
}

/** Hands every tracked order's update to `handle` over the screen's context, pausably. */
export function orderFollower(handle: (order: TrackedOrder, context: ScreenContext) => Promise<void>): HomeFeatures['followOrders'] {
  // The context is the one given at subscription, so each update is handled over the screen that
  // subscribed, not over whichever is on top. What `subscribePausable` returns goes to the caller
  // unchanged.
  return (context, onFailure) =>
    subscribePausable(orderUpdates, (order) => {
      handle(order, context).catch(onFailure);
    });
}

/**
 * Only binds functions and components, and starts no loading. A second call would give a new
 * object over the same session, node store and version control, since those live at module level.
 */
export function createAppServices(): AppServices {
  return {
    start: {
      // Only `undefined` counts as signed out. An account without a session id would still count
      // as one here.
      hasAccount: () => account.currentAccount() !== undefined,
      refreshAccount: account.refreshAccount,
      createAnonymousAccount: account.createAnonymousAccount,
      clearSession: account.clearSessionCaches,
      loadNodes: () => appNodeStore.loadNodes(),
      loadProducts,
      loadPaymentMethods,
      SignInPage,
      MigrationScreen,
    },
    home: {
      HomePanel: VpnHomePanel,
      // Each call builds a check of its own over the same shared services.
      createCommonCheck: () => createCommonCheck(commonCheckServices),
      followAccount: accountFollower(account.onAccountChanged),
      followOrders: orderFollower(onOrderUpdate),
    },
    recovery: {
      // The service is looked up when the disconnect is asked for, so building the services object
      // does not touch the tunnel.
      disconnectTunnel: () => vpnStateService().disconnectVpn(),
      refreshMetadata: () => refreshMetadata(),
      refreshVersionControl: () => appVersionControl.refreshVersionControl(),
      // `force` is passed through as given, so the recovery decides whether the check is forced.
      checkForUpgrade: (context, force) => appVersionControl.checkForUpgrade(context, force),
    },
    menu: {
      refreshAccount: account.refreshAccount,
      MembershipBuilder,
      versionControlChanges: appVersionControl.versionControlSubject.events$,
      // Gives the latest version's code only while the running build's entry is below it. If
      // `isBelowLatest` answers true and the latest code is 120, the result is 120; otherwise it
      // is `undefined`, meaning there is nothing to offer. It is worked out anew on each call, so
      // a menu that asks again after a change event sees the new state.
      upgradeTarget: () =>
        appVersionControl.isBelowLatest(appVersionControl.currentVersionEntry()) ? appVersionControl.currentVersionControl().latest.code : undefined,
      upgrade: (context) => appVersionControl.checkForUpgrade(context, true),
      ShareButtonBuilder,
    },
    routePages,
  };
}

/** Installs what the application's modules reach at run time; the start calls it once, before anything else. */
function installUpgrade(): void {
  // Made before the flow, which takes the download function as one of its parts. Downloader and
  // flow share the same upgrade host.
  const { downloadUpgradePackage } = createPackageDownloader({
    host: appUpgradeHost,
    packagePath: appVersionControl.upgradePackagePath,
    packageDirectory: appVersionControl.upgradePackageDirectory,
  });
  installUpgradeDialogs(
    createUpgradeFlow({
      versionControl: appVersionControl,
      host: appUpgradeHost,
      // The platform is read when the flow asks, here and in `openExternal`, so installing the
      // dialogs does not itself need it.
      hostOs: () => platform().hostOs,
      downloadUpgradePackage,
      openExternal: (url) => platform().launcher.openExternal(url),
      currentAccount: account.currentAccount,
      shareSidWithSuccessor: account.shareSidWithSuccessor,
      rootContext: rootNavigatorContext,
      translations: appTranslations,
    }),
  );
}

export function installAppServices(): AppServices {
  // The context goes in before the services are handed out, because share links and other back-end
  // calls reach their client through it.
  installApiContext(createAppApiContext());
  installUpgrade();
  return createAppServices();
}
