// The upgrade decision the purchase road asks for, bound by the composition root at the start. A module of
// its own, so that binding it does not load the road's screens with the home screen.
import type { ScreenContext } from '../core/navigation/screenContext';

export type PurchaseUpgradeCheck = (context: ScreenContext, force: boolean) => Promise<void>;

let bound: PurchaseUpgradeCheck | undefined;

/** The composition root does it once. */
export function bindPurchaseUpgradeCheck(check: PurchaseUpgradeCheck): void {
  bound = check;
}

/** The bound check; before the binding, one that fails saying so. */
export function boundUpgradeCheck(): PurchaseUpgradeCheck {
  return bound ?? (() => Promise.reject(new Error('no upgrade check is bound')));
}
