// The frame of the full-screen pages shown as a root (start screens, sign-in): the branding background
// over the whole screen, a safe area, and a column centred with equal free space above and below.
import type { ReactNode } from 'react';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import { BackToBackgroundScope } from './backToBackgroundScope';
import { argbToCss } from './format';

export interface BrandedScreenPageProps {
  readonly moveToBackgroundOnBack: boolean;
  /** Drawn over the column at the top left (a back button). */
  readonly corner?: ReactNode;
  readonly children: ReactNode;
}

export function BrandedScreenPage({ moveToBackgroundOnBack, corner, children }: BrandedScreenPageProps) {
  const { colours } = embeddedAppConfig();
  return (
    <BackToBackgroundScope moveToBackgroundOnBack={moveToBackgroundOnBack}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          backgroundColor: argbToCss(colours.backgroundColor),
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        {corner}
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          {children}
        </div>
      </div>
    </BackToBackgroundScope>
  );
}
