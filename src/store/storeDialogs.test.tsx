/*
 * Checks two store dialogs rendered over a real navigation root: the offer made when a membership
 * has expired, and the explanation of why a product is limited. The root is rendered afresh before
 * each test, and its home context is what the dialogs open over. A test opens the dialog, reads it
 * by role, clicks a button and then awaits the promise that the dialog settles on closing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isEmbeddedAppConfigSet, readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { showAppDialog } from '../core/ui/dialogs';
import { renderWithRoot, settle, type RootUnderTest } from '../testing/renderWithRoot';
import { testClockStart } from '../testing/testPlatform';
import { Coupon } from './couponRecord';
import { expiredVipCouponPrompt } from './couponPrompts';
import { showLimitReasonsDialog } from './limitReasons';
import { ProductLimit } from './productRecord';

let root: RootUnderTest;

beforeAll(() => {
  // A config that is already set is left as it stands.
  if (!isEmbeddedAppConfigSet()) setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

beforeEach(async () => {
  root = await renderWithRoot(() => <p>home</p>);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const day = 24 * 60 * 60 * 1000;

describe('the expired-membership prompt', () => {
  async function prompt(coupon: Coupon) {
    // Only a starting value: the callback below replaces it with the dialog's own promise.
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    await act(async () => {
      answer = showAppDialog<boolean>(root.homeContext, (close) => expiredVipCouponPrompt(coupon, close), { dismissible: true });
      await Promise.resolve();
    });
    await settle();
    // The promise is wrapped in an object because an async function flattens a promise it returns:
    // awaiting the helper would then wait for a click that comes only afterwards.
    return { answer };
  }

  it('offers the coupon by name with its card, and answers true to go to the store', async () => {
    const coupon = Coupon.fromJson({
      id: 'c',
      type: 'VALUE',
      value: 1050,
      name: '续费礼券',
      description: '续费可用',
      expire_date: new Date(testClockStart + 3 * day + 1000).toISOString(),
    });
    const { answer } = await prompt(coupon);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveAccessibleDescription('会员已到期，送您一张「续费礼券」，续费时可直接抵扣。');
    // The value 1050 counts hundredths, so the card reads 10.5; the extra second keeps the time
    // left above three whole days.
    const card = screen.getByTestId('coupon-card');
    expect(card).toHaveTextContent('10.5 元续费可用剩余 3天');
    expect(card).toHaveAttribute('data-expired', 'false');
    fireEvent.click(screen.getByRole('button', { name: '去使用' }));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    [{ type: 'DISCOUNT', value: 85 }, '8.5 折'],
    [{ type: 'DISCOUNT', value: 80 }, '8 折'],
    [{ type: 'OTHER', value: 7 }, '0.7 折'],
    [{ type: 'VALUE', value: 1000 }, '10 元'],
  ])('writes the amount of %j as %s, and no time for a coupon that never expires', async (kind, amount) => {
    await prompt(Coupon.fromJson({ id: 'c', name: 'n', description: 'd', ...kind }));
    // Anchored at both ends: the description directly follows the amount, so a remaining time
    // after it would break the match. Types other than VALUE read as tenths, 85 giving 8.5.
    expect(screen.getByTestId('coupon-card')).toHaveTextContent(new RegExp(`^${amount}d$`));
  });
});

describe('the limit reasons dialog', () => {
  it('explains the reason with the limit’s description and closes with its one button', async () => {
    let closed: Promise<void> = Promise.resolve();
    await act(async () => {
      // The actual level 1 and the expected 3 become the (1/3) of the text, with the limit's own
      // description on the next line.
      closed = showLimitReasonsDialog(root.homeContext, new ProductLimit({ desc: '达到 3 级可买', reason: { rule: 'level', actual: 1, expect: 3 } }));
      await Promise.resolve();
    });
    await settle();
    expect(screen.getByRole('dialog')).toHaveAccessibleDescription('会员等级未达到要求(1/3)\n达到 3 级可买');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await expect(closed).resolves.toBeUndefined();
  });
});
