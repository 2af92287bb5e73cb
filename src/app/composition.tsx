// The composition root's bindings: the one place that imports every feature. It builds the services
// object through which the core reaches the features, and the API context of every back-end client.
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { AccountSessionContext, useAccountSession } from '../account/accountContext';
import type { AccountSession } from '../account/accountSession';
import { MembershipBuilder } from '../account/membershipBuilder';
import type { MigrationScreenProps } from '../account/migrationScreen';
import type { AccountRecord } from '../account/accountRecord';
import type { AppServices, HomeFeatures, RoutePages, StartFeatures } from '../core/appServices';
import type { ScreenContext } from '../core/navigation/screenContext';
import { createAppFeatures, type AppFeatures } from './features';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { createCommonCheck, type CommonCheckServices } from '../core/commonCheck';
import { appLogger } from '../core/platform/logger';
import type { AppRuntime } from '../core/runtime';
import { refreshMetadata } from '../core/storage/metadataRefresh';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { loadOnce } from '../core/support/loadOnce';
import { subscribePausable } from '../core/support/pausableSubscription';
import { showAppDialog, type CloseDialog } from '../core/ui/dialogs';
import { failureTextForm } from '../core/ui/errorText';
import { useAppConsumer } from '../core/ui/appConsumer';
import { BrandedScreenPage } from '../core/ui/brandedScreenPage';
import { onDemand, type OnDemand } from '../core/ui/onDemand';
import type { PageScaffoldProps } from '../core/ui/pageScaffold';
import { preloadRenderFailures } from '../core/ui/renderFailure';
import { loadEngagementCode, type AppEngagement } from '../engagement/appEngagement';
import { EngagementContext, useEngagement } from '../engagement/engagementContext';
import type { ReferralShare } from '../engagement/referralShare';
import { createShareButtonBuilder } from '../engagement/shareButtonBuilder';
import { NodeStoreContext } from '../nodes/nodesContext';
import type { Coupon } from '../store/couponRecord';
import { isVipExpiredPromptCoupon } from '../store/coupons';
import { createOrderUpdateHandler, preloadOrderTrackingDialog, type TrackedOrder } from '../store/orderTracking';
import { StoreContext } from '../store/storeContext';
import { VpnHomePanel, type VpnHomePanelProps } from '../vpn/homePanel';
import { loadConnectionDialogs } from '../vpn/connectionReporter';
import { loadRouteModePicker } from '../vpn/routeModeIndicator';
import { VpnContext } from '../vpn/vpnContext';

/** The share button over `account`; the share's code loads with the first share: the home screen does without it. */
function shareButtonBuilder({ account, runtime: { platform, overlay }, apiClient }: Pick<AppFeatures, 'account' | 'runtime' | 'apiClient'>) {
  const loadReferralShare: () => Promise<ReferralShare> = loadOnce(() =>
    import('../engagement/referralShare').then(({ createReferralShare }) =>
      createReferralShare({
        currentAccount: account.currentAccount,
        api: () => new OperationsApi(apiClient()),
        clipboard: platform.clipboard,
        shareSheet: platform.shareSheet,
        hostOs: platform.hostOs,
        toasts: overlay,
        logger: appLogger,
      }),
    ),
  );
  return createShareButtonBuilder((t) =>
    loadReferralShare().then(
      (share) => share.shareReferralLink(t),
      // Told like any other failure of the share.
      (failure: unknown) => void overlay.error(`${t.translate('share.url.failure')}\n\n${failureTextForm(t, failure)}`, 3000),
    ),
  );
}

// The notices and their carousels load after the home screen's own code; each slot draws the carousel of
// the engagement in scope once that code is there.
function bannerSlot(name: string, carousel: (carousels: AppEngagement['bannerCarousels']) => ComponentType) {
  function BannerSlot() {
    const engagement = useEngagement().current();
    if (engagement === undefined) return null;
    const Carousel = carousel(engagement.bannerCarousels);
    return <Carousel />;
  }
  return onDemand<object>({
    name,
    load: () => loadEngagementCode().then(() => BannerSlot),
    fallback: () => null,
    logger: appLogger,
    afterPaint: true,
  });
}

const onDemandHomeBanner = bannerSlot('home banner carousel', (carousels) => carousels.HomeBannerCarousel);
const onDemandStoreBanner = bannerSlot('store banner carousel', (carousels) => carousels.StoreBannerCarousel);

function HomePanel(props: Omit<VpnHomePanelProps, 'banner'>) {
  return <VpnHomePanel {...props} banner={<onDemandHomeBanner.Component />} />;
}

// The prompts come seldom: their code loads after the start (see `preloadPages`).
const vipPromptsModule = () => import('../account/vipPrompts');

const onDemandPrompts = {
  vipPassword: onDemand<{ readonly close: CloseDialog<boolean> }>({
    name: 'membership password prompt',
    load: () =>
      vipPromptsModule().then(
        ({ vipPasswordPrompt }) =>
          function VipPasswordPrompt({ close }: { readonly close: CloseDialog<boolean> }) {
            return vipPasswordPrompt(close);
          },
      ),
    fallback: () => null,
    logger: appLogger,
  }),
  paySuccessPassword: onDemand<{ readonly t: Pick<AppTranslations, 'translate'>; readonly close: CloseDialog<boolean> }>({
    name: 'payment password prompt',
    load: () =>
      vipPromptsModule().then(
        ({ paySuccessPasswordPrompt }) =>
          function PaySuccessPasswordPrompt({ t, close }: { readonly t: Pick<AppTranslations, 'translate'>; readonly close: CloseDialog<boolean> }) {
            return paySuccessPasswordPrompt(t, close);
          },
      ),
    fallback: () => null,
    logger: appLogger,
  }),
  expiredCoupon: onDemand<{ readonly coupon: Coupon; readonly close: CloseDialog<boolean> }>({
    name: 'expired-membership prompt',
    load: () =>
      import('../store/couponPrompts').then(
        ({ expiredVipCouponPrompt }) =>
          function ExpiredCouponPrompt({ coupon, close }: { readonly coupon: Coupon; readonly close: CloseDialog<boolean> }) {
            return expiredVipCouponPrompt(coupon, close);
          },
      ),
    fallback: () => null,
    logger: appLogger,
  }),
};

export function commonCheckServices({ runtime, apiClient, account, versionControl, nodeStore, store, engagement }: AppFeatures) {
  return {
    refreshMetadata: () => refreshMetadata(runtime.metadata, { source: () => new OperationsApi(apiClient()) }),
    refreshVersionControl: () => versionControl.refreshVersionControl(),
    checkForUpgrade: (context) => versionControl.checkForUpgrade(context),
    refreshNotices: () => engagement.load().then((loaded) => loaded.noticeBoard.refreshNotices()),
    loadNodes: () => nodeStore.loadNodes(),
    refreshQuests: engagement.quests.refreshQuests,
    currentAccount: account.currentAccount,
    fetchNewbieReward: engagement.quests.fetchNewbieReward,
    claimNewbieReward: engagement.quests.claimNewbieReward,
    loadCoupons: () => store.coupons.loadCoupons(),
    refreshAccount: account.refreshAccount,
    isVipExpired: account.isVipExpired,
    validCoupons: () => store.coupons.validCoupons(),
    isVipExpiredPromptCoupon,
    orderPollPending: () => store.orders.orderPollPending(),
    passwordPrompt: (close) => <onDemandPrompts.vipPassword.Component close={close} />,
    expiredCouponPrompt: (coupon, close) => <onDemandPrompts.expiredCoupon.Component coupon={coupon} close={close} />,
    showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
    logger: appLogger,
    currentSession: () => account.currentSession.value,
  } satisfies CommonCheckServices<AccountRecord, Coupon>;
}

/** The home screen's reaction to each tracked order's update. */
export function orderUpdateHandler({ runtime: { overlay }, account, store }: Pick<AppFeatures, 'runtime' | 'account' | 'store'>) {
  return createOrderUpdateHandler({
    refreshAccount: account.refreshAccount,
    currentAccount: account.currentAccount,
    loadCoupons: () => store.coupons.loadCoupons(),
    passwordPrompt: (t, close) => <onDemandPrompts.paySuccessPassword.Component t={t} close={close} />,
    showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
    overlay,
    translations: () => overlay.translations() ?? { translate: (key: string) => key },
    session: account.currentSession,
  });
}

// The pages' frame is drawn with the component library: it loads after the start, as the pages do.
const onDemandPageFrame = onDemand<PageScaffoldProps>({
  name: 'page frame',
  load: () => import('../core/ui/pageScaffold').then((module) => module.PageScaffold),
  fallback: () => null,
  logger: appLogger,
});

/** A page's frame with its title and no body: what a page shows while its code loads. */
function LoadingPageFrame({ titleKey }: { readonly titleKey: TextKey | undefined }) {
  const { t } = useAppConsumer();
  return <onDemandPageFrame.Component title={titleKey === undefined ? '' : t.translate(titleKey)} />;
}

/**
 * A page whose code loads when it is first opened (or when `preloadPages` runs), in its frame until then.
 * `titleKey` names the frame's title; a page whose title depends on data gives none.
 */
function onDemandPage<P extends object>(name: string, titleKey: (props: P) => TextKey | undefined, load: () => Promise<ComponentType<P>>): OnDemand<P> {
  return onDemand({
    name: `${name} page`,
    load,
    fallback: (props) => <LoadingPageFrame titleKey={titleKey(props)} />,
    logger: appLogger,
  });
}

/** A root screen of the start whose code loads on demand: the branding background stands in until then. */
function onDemandRootScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): OnDemand<P> {
  return onDemand({
    name,
    load,
    fallback: () => <BrandedScreenPage moveToBackgroundOnBack>{null}</BrandedScreenPage>,
    logger: appLogger,
  });
}

const signInModule = () => import('../account/signInPage');
const storePagesModule = () => import('../store/appStorePages');

const onDemandRoots = {
  signIn: onDemandRootScreen<ComponentProps<StartFeatures['SignInPage']>>('sign-in page', () => signInModule().then((module) => module.SignInPage)),
  migration: onDemandRootScreen<MigrationScreenProps>('migration screen', () =>
    import('../account/migrationScreen').then((module) => module.MigrationScreen),
  ),
};

const onDemandPages = {
  signIn: onDemandPage(
    'sign-in',
    () => undefined,
    () => signInModule().then((module) => module.SignInRoutePage),
  ),
  nodes: onDemandPage(
    'nodes',
    () => 'node.page.title',
    () => import('../nodes/nodesPage').then((module) => module.NodesPage),
  ),
  account: onDemandPage(
    'account',
    () => 'account.page.title',
    () => import('../account/accountPage').then((module) => module.AccountPage),
  ),
  password: onDemandPage(
    'password',
    () => undefined,
    () => import('../account/passwordPage').then((module) => module.PasswordPage),
  ),
  // The store's pages bring the purchase road (the payment sheet, the QR dialog) with them.
  store: onDemandPage(
    'store',
    () => 'product.page.title',
    () => storePagesModule().then((module) => module.AppStorePage),
  ),
  coupons: onDemandPage(
    'coupons',
    () => 'coupon.page.title',
    () => storePagesModule().then((module) => module.AppCouponsPage),
  ),
  orders: onDemandPage(
    'orders',
    () => 'order.page.title',
    () => storePagesModule().then((module) => module.AppOrdersPage),
  ),
};

/**
 * Loads the code of every page a route opens, so that a later tap shows the page at once; the start runs it
 * once its own loads are done.
 */
export function preloadPages(): Promise<void> {
  return Promise.all([
    ...[
      ...Object.values(onDemandRoots),
      ...Object.values(onDemandPages),
      ...Object.values(onDemandPrompts),
      onDemandPageFrame,
      onDemandHomeBanner,
      onDemandStoreBanner,
    ].map((page) => page.preload()),
    preloadOrderTrackingDialog(),
    preloadRenderFailures(),
    loadConnectionDialogs().catch(() => undefined),
    loadRouteModePicker().catch(() => undefined),
  ]).then(() => undefined);
}

/** The store page over the account session of the screens' scope, whose records redraw it, under the store's carousel. */
function StoreRoute() {
  const session = useAccountSession();
  return <onDemandPages.store.Component account={session.account} banner={<onDemandStoreBanner.Component />} />;
}

/** The routes' pages. */
export const routePages: RoutePages = {
  '/nodes': () => <onDemandPages.nodes.Component />,
  '/account': () => <onDemandPages.account.Component />,
  '/sign_in': () => <onDemandPages.signIn.Component />,
  '/orders': () => <onDemandPages.orders.Component />,
  '/password': () => <onDemandPages.password.Component />,
  '/store': () => <StoreRoute />,
  '/coupons': () => <onDemandPages.coupons.Component />,
};

/** Hands every account record of `account` published from now on to `handle`. */
export function accountFollower(account: Pick<AccountSession, 'accountSubject'>, handle: (record: AccountRecord) => Promise<void>): HomeFeatures['followAccount'] {
  return (onFailure) => {
    const subscription = account.accountSubject.subscribe((record) => {
      handle(record).catch(onFailure);
    });
    return () => subscription.unsubscribe();
  };
}

/** Hands every update of `orderUpdates` to `handle` over the screen's context, pausably. */
export function orderFollower(
  orderUpdates: Observable<TrackedOrder>,
  handle: (order: TrackedOrder, context: ScreenContext) => Promise<void>,
): HomeFeatures['followOrders'] {
  return (context, onFailure) =>
    subscribePausable(orderUpdates, (order) => {
      handle(order, context).catch(onFailure);
    });
}

/** The contexts through which the features' screens reach the application's instances. */
function featureProvider({ account, nodeStore, vpn, store, engagement }: AppFeatures): AppServices['FeatureProvider'] {
  return function FeatureProvider({ children }: { readonly children: ReactNode }) {
    return (
      <AccountSessionContext.Provider value={account}>
        <NodeStoreContext.Provider value={nodeStore}>
          <VpnContext.Provider value={vpn}>
            <StoreContext.Provider value={store}>
              <EngagementContext.Provider value={engagement}>{children}</EngagementContext.Provider>
            </StoreContext.Provider>
          </VpnContext.Provider>
        </NodeStoreContext.Provider>
      </AccountSessionContext.Provider>
    );
  };
}

/** The services object over `features`. */
export function createAppServices(features: AppFeatures): AppServices {
  const { account, nodeStore, versionControl, store } = features;
  const checkServices = commonCheckServices(features);
  return {
    runtime: features.runtime,
    apiClient: features.apiClient,
    FeatureProvider: featureProvider(features),
    start: {
      hasAccount: () => account.currentAccount() !== undefined,
      currentSession: account.currentSession,
      refreshAccount: account.refreshAccount,
      createAnonymousAccount: account.createAnonymousAccount,
      clearSession: account.clearSessionCaches,
      loadNodes: () => nodeStore.loadNodes(),
      loadProducts: () => store.products.loadProducts(),
      loadPaymentMethods: () => store.paymentMethods.loadPaymentMethods(),
      SignInPage: onDemandRoots.signIn.Component,
      MigrationScreen: function MigrationScreen(props: ComponentProps<StartFeatures['MigrationScreen']>) {
        return <onDemandRoots.migration.Component {...props} versionCode={versionControl.currentVersionEntry().code} />;
      },
    },
    home: {
      HomePanel,
      createCommonCheck: () => createCommonCheck(checkServices),
      followAccount: accountFollower(account, account.onAccountChanged),
      followOrders: orderFollower(store.orders.orderUpdates, orderUpdateHandler(features)),
    },
    recovery: {
      disconnectTunnel: () => features.vpn.vpnState().disconnectVpn(),
      refreshMetadata: checkServices.refreshMetadata,
      refreshVersionControl: () => versionControl.refreshVersionControl(),
      checkForUpgrade: (context, force) => versionControl.checkForUpgrade(context, force),
    },
    menu: {
      refreshAccount: account.refreshAccount,
      MembershipBuilder,
      versionControlChanges: versionControl.versionControlSubject.events$,
      upgradeTarget: () =>
        versionControl.isBelowLatest(versionControl.currentVersionEntry()) ? versionControl.currentVersionControl().latest.code : undefined,
      upgrade: (context) => versionControl.checkForUpgrade(context, true),
      ShareButtonBuilder: shareButtonBuilder(features),
    },
    routePages,
  };
}

/**
 * Builds the application's features once and installs what its modules reach at run time; the start calls
 * it once, before anything else.
 */
export function installAppServices(runtime: AppRuntime): AppServices {
  return createAppServices(createAppFeatures({ runtime }));
}
