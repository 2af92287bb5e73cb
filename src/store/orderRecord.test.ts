/*
 * Checks how order and payment launch records are read from JSON and written back. The cases cover
 * which values count as absent, which ones make the read fail, and that an absent value is written
 * as null. Orders start from a shared readable fixture, and each case overrides just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { orderJson } from '../testing/fixtures';
import { Order, Status, statusFromJson, statusText } from './orderRecord';
import { PaymentLaunch } from './paymentLaunchRecord';

describe('Status', () => {
  it.each([
    ['UNPAID', Status.UNPAID],
    ['PAID', Status.PAID],
    ['COMPLETED', Status.COMPLETED],
    ['EXPIRED', Status.EXPIRED],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j exactly', (json, status) => {
    expect(statusFromJson(json)).toBe(status);
  });

  // Lower case is refused because names are compared exactly. The number shows that a value of
  // another type fails too and is not taken for an index.
  it.each([['unpaid'], ['CANCELED'], [3]])('refuses %j, naming the four values in order', (json) => {
    expect(() => statusFromJson(json)).toThrow(`\`${String(json)}\` is not one of the supported values: UNPAID, PAID, COMPLETED, EXPIRED`);
  });

  it('is written as "Status." and its name', () => {
    expect(statusText(Status.COMPLETED)).toBe('Status.COMPLETED');
  });
});

describe('Order', () => {
  it('reads an order without payment time and status, and writes its seven keys back', () => {
    const order = Order.fromJson(orderJson({ status: undefined, exid: null }));
    expect(order.pay_at).toBeUndefined();
    expect(order.status).toBeUndefined();
    expect(order.product.id).toBe('p-month');
    // The product is taken out so that the order's other six keys can be compared exactly; of the
    // product only the id is checked.
    const { product, ...rest } = order.toJson();
    expect(product.id).toBe('p-month');
    expect(rest).toEqual({
      id: 'o-1',
      fee: 3000,
      create_at: '2024-05-01T10:00:00.000Z',
      exid: null,
      pay_at: null,
      status: null,
    });
    // The nulls written for absent fields must read back as absent, so a second round gives the
    // same JSON.
    expect(Order.fromJson(order.toJson()).toJson()).toEqual(order.toJson());
  });

  // Each row spoils one field of an order that otherwise reads, so the failure comes from that
  // field. A bad optional field, such as the payment time, is not treated as absent.
  it.each([
    ['a fee that is not whole', { fee: 30.5 }],
    ['a creation time that is no ISO text', { create_at: '01/05/2024' }],
    ['a payment time that is no ISO text', { pay_at: 'yesterday' }],
    ['a product that does not read', { product: { id: 'p' } }],
    ['an unknown status', { status: 'REFUNDED' }],
  ])('fails the whole read on %s', (_what, change) => {
    expect(() => Order.fromJson(orderJson(change))).toThrow();
  });

  it('takes a fresh read’s progress into a new record and leaves the old one as it was', () => {
    const order = Order.fromJson(orderJson());
    // The fee differs on purpose: withProgress takes only exid, pay_at and status, so the
    // refreshed order must still cost 3000 and not 1.
    const paid = Order.fromJson(orderJson({ status: 'COMPLETED', exid: 'X1', pay_at: '2024-05-01T10:05:00Z', fee: 1 }));
    const refreshed = order.withProgress(paid);
    expect([refreshed.status, refreshed.exid, refreshed.pay_at?.date.toISOString(), refreshed.fee]).toEqual([
      Status.COMPLETED,
      'X1',
      '2024-05-01T10:05:00.000Z',
      3000,
    ]);
    expect(order.status).toBe(Status.UNPAID);
  });
});

describe('PaymentLaunch', () => {
  it('reads its optional keys as none and refuses a value of the wrong type', () => {
    expect(PaymentLaunch.fromJson({ url: 'weixin://x', launch_mode: 'scheme' }).toJson()).toEqual({
      url: 'weixin://x',
      launch_mode: 'scheme',
      target: null,
      lag_timeout: null,
      tag: null,
    });
    // A number sent as text is refused and not converted.
    expect(() => PaymentLaunch.fromJson({ url: 'weixin://x', launch_mode: 'scheme', lag_timeout: '3000' })).toThrow();
  });
});
