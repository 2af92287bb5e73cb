// The coupons page: the account's coupons that can still be used, then the expired ones. A coupon moves
// to the expired section the moment it expires; pulling down reloads.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import { useCurrent } from '../core/support/useCurrent';
import { useStreamEvents } from '../core/support/useStreamEvents';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { appLogger } from '../core/platform/logger';
import { failureTextForm } from '../core/ui/errorText';
import { argbToCss } from '../core/ui/format';
import type { Toasts } from '../core/ui/overlay';
import { PageScaffold } from '../core/ui/pageScaffold';
import { PullToRefresh } from '../core/ui/pullToRefresh';
import type { Coupon } from './couponRecord';
import { CouponCard } from './couponCard';
import type { CouponBook } from './coupons';

export const couponsErrorToastMs = 3000;

const darkGrey = argbToCss(0xff595959);
const lightGrey = argbToCss(0xffbfbfbf);

/**
 * Narrowed to the members the page uses, so a test or another caller can pass a smaller object
 * than the full book or the full toasts.
 */
export interface CouponsPageDeps {
  readonly coupons: Pick<CouponBook, 'couponsSubject' | 'expiredCouponSubject' | 'loadCoupons' | 'cachedCoupons' | 'validCoupons' | 'nowMillis'>;
  readonly overlay: Pick<Toasts, 'error'>;
}

/** The loaded coupons that are not among `valid`, in loaded order. */
export function expiredCoupons(cached: readonly Coupon[], valid: readonly Coupon[]): Coupon[] {
  // Compares objects, not ids, so `valid` has to hold the very coupons of `cached`. The book's
  // validCoupons filters its cached list and so meets this; a copy with the same id would be
  // counted as expired. For cached [a, gone, never] and valid [a, never] the result is [gone].
  const kept = new Set(valid);
  return cached.filter((coupon) => !kept.has(coupon));
}

/**
 * Call it once and keep the result. Each call defines new component types, and React would unmount
 * the old page and lose its state if this ran during a render.
 */
export function createCouponsPage({ coupons, overlay }: CouponsPageDeps): ComponentType {
  function CouponsBody() {
    const { t, titleStyle, subtitleStyle } = useAppConsumer();
    // Resolves the promise that the pull in progress waits on; undefined while no pull is waiting.
    const pendingRefresh = useRef<(() => void) | undefined>(undefined);
    const endRefresh = () => {
      pendingRefresh.current?.();
      pendingRefresh.current = undefined;
    };
    // The body draws the stored coupons: every event of their stream renders it again, and so does an expiry.
    useCurrent(coupons.couponsSubject);
    // The toast belongs to the event, not to the render: an expiry renders the body again while
    // the failure is still the latest event, and must not repeat the message. Success and failure
    // both end the pull.
    useStreamEvents(coupons.couponsSubject, (event) => {
      if (event.kind === 'error') {
        appLogger.warning(`The coupons could not be loaded: ${String(event.error)}`);
        void overlay.error(failureTextForm(t, event.error), couponsErrorToastMs);
      }
      endRefresh();
    });
    // The count itself is never read. Changing it forces a render, which is needed because an
    // expiry leaves the cached list as it was and changes only which coupons are valid.
    const [, setExpiries] = useState(0);
    useStreamEvents(coupons.expiredCouponSubject, () => {
      setExpiries((count) => count + 1);
      endRefresh();
    });

    // The promise settles on the stream's event, not when loadCoupons returns. A load overtaken by
    // a newer one publishes nothing, so its pull goes on waiting for the newer load's event.
    const onRefresh = () =>
      new Promise<void>((resolve) => {
        // Settles an earlier pull first; its resolver is about to be overwritten and could not be
        // called afterwards.
        pendingRefresh.current?.();
        pendingRefresh.current = resolve;
        void coupons.loadCoupons();
      });

    // Read from the book at each render and not from the event, so the cards of the last
    // successful load stay on screen after a failed one.
    const cached = coupons.cachedCoupons();
    const now = coupons.nowMillis();
    const valid = coupons.validCoupons();
    const expired = expiredCoupons(cached, valid);
    // The texts carry leading or trailing spaces as padding, which HTML would collapse without
    // `pre`.
    const header = (text: string) => <Box component="span" sx={{ ...subtitleStyle, color: darkGrey, whiteSpace: 'pre' }}>{text}</Box>;
    return (
      <PullToRefresh onRefresh={onRefresh}>
        {cached.length === 0 ? (
          <Box sx={{ ...titleStyle, color: darkGrey, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {t.translate('coupon.list.nothing')}
          </Box>
        ) : (
          <Box sx={{ padding: `${sx(12)}px`, display: 'flex', flexDirection: 'column', gap: `${sx(12)}px` }}>
            <Box component="section" aria-label={t.translate('coupon.list.section_available')} sx={{ display: 'flex', flexDirection: 'column', gap: `${sx(12)}px` }}>
              <Box component="h2" sx={{ margin: 0, marginTop: `${sy(12)}px`, display: 'flex', justifyContent: 'space-between' }}>
                {header(`  ${t.translate('coupon.list.section_available')}`)}
                {valid.length > 0 && header(`${t.translate('coupon.tips.auto_applied_at_checkout')}  `)}
              </Box>
              {valid.length === 0 ? (
                <Box sx={{ ...subtitleStyle, color: lightGrey, textAlign: 'center' }}>{t.translate('coupon.list.nothing')}</Box>
              ) : (
                valid.map((coupon) => <CouponCard key={coupon.id} coupon={coupon} nowMillis={now} />)
              )}
            </Box>
            {expired.length > 0 && (
              <Box component="section" aria-label={t.translate('coupon.list.section_expired')} sx={{ display: 'flex', flexDirection: 'column', gap: `${sx(12)}px` }}>
                <Box component="h2" sx={{ margin: 0, marginTop: `${sy(12)}px` }}>
                  {header(`  ${t.translate('coupon.list.section_expired')}`)}
                </Box>
                {expired.map((coupon) => (
                  <CouponCard key={coupon.id} coupon={coupon} nowMillis={now} />
                ))}
              </Box>
            )}
            <Box sx={{ height: sy(48), flex: 'none' }} />
          </Box>
        )}
      </PullToRefresh>
    );
  }

  return function CouponsPage() {
    const { t } = useAppConsumer();
    const started = useRef(false);
    useEffect(() => {
      // An effect can run again for the same page, as React's strict mode does in development. The
      // ref outlives that, so the page starts its first load once.
      if (started.current) return;
      started.current = true;
      void coupons.loadCoupons();
    }, []);
    return <PageScaffold title={t.translate('coupon.page.title')} body={<CouponsBody />} />;
  };
}
