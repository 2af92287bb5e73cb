// The side menu's share row, handed the share action bound to the texts of the screen it is built in.
import type { ReactNode } from 'react';
import type { ShareButtonBuilderProps } from '../core/appServices';
import { useAppConsumer } from '../core/ui/appConsumer';
import type { ReferralShare } from './referralShare';

export function createShareButtonBuilder(share: ReferralShare['shareReferralLink']) {
  function ShareButtonBuilder({ builder }: ShareButtonBuilderProps): ReactNode {
    const { context, t } = useAppConsumer();
    return builder(context, () => share(t));
  }
  return ShareButtonBuilder;
}
