/*
 * Runs product records, fee texts, limit reasons and the cached lists over plain JSON, an
 * in-memory key-value store and promises that the tests settle by hand. Product cases override
 * fields of one small JSON base and read it through the same parser the product list uses. The
 * catalogue cases change the fetch's answer between loads and then look at the kept list, the
 * stored entry and the stream. The last group overlaps two loads of one list and answers them in
 * reverse order.
 */
import { describe, expect, it } from 'vitest';
import corpus from '../assets/locales/zh_CN/corpus.json';
import { CachedPreference } from '../core/storage/cachedPreference';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { AppTranslations, defaultLocale } from '../core/storage/translations';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { limitReasonText } from './limitReasons';
import { limitRuleFromName, Rule, ruleText } from './limitRules';
import { productFeeText } from './productFee';
import { Product, productsFromJson } from './productRecord';
import { createProductCatalog } from './products';
import { createPaymentMethodList } from './paymentMethods';
import { PaymentMethod, paymentMethodsFromJson } from './paymentMethodRecord';
import { deferred } from '../testing/fixtures';

/**
 * The limit reasons are compared with whole Chinese sentences, so the translations need the zh_CN
 * corpus before a case asks for a text, and a rewording there has to be repeated here.
 */
const t = new AppTranslations(defaultLocale);
t.corpus = corpus;

/**
 * Holds only the required fields, so whatever optional field a case leaves out is truly absent.
 * The extras are spread last and win over the base; passing `desc: undefined` therefore takes a
 * required text away.
 */
function productJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'p1', name: '月度会员', desc: '30天', duration: '30d', price: 3000, ...extra };
}

describe('Product records', () => {
  it('write back the keys they read, in order, absent values as null and no derived length', () => {
    const json = {
      id: 'p1',
      name: 'n',
      desc: 'd',
      duration: '1mo',
      price: 3000,
      original: 4500,
      limit: { desc: '限购', reason: { rule: 'vip', actual: 0, expect: 1 } },
      tag: { index: 3, title: 't' },
      gp_id: 'g',
      ap_id: 'a',
    };
    const read = Product.fromJson(json);
    // `toEqual` ignores the order of keys, which is why the next check compares the key lists on
    // their own. A derived `length` in the output would fail both.
    expect(read.toJson()).toEqual(json);
    expect(Object.keys(read.toJson())).toEqual(Object.keys(json));
    // The explicit nulls matter: a key that was merely left out would not match them.
    expect(Product.fromJson(productJson()).toJson()).toMatchObject({ original: null, limit: null, tag: null, gp_id: null, ap_id: null });
    // A limit turned into a string is its compact JSON, with the nested keys in the order they
    // were read.
    expect(String(read.limit)).toBe(JSON.stringify(json.limit));
  });

  it.each([
    ['a price in fractions', { price: 29.9 }],
    ['a missing description', { desc: undefined }],
    ['a limit that is not a map', { limit: 'once' }],
    ['a limit reason that is not a map', { limit: { reason: 'vip' } }],
    ['a tag that is not a map', { tag: [] }],
  ])('fail to read with %s, and with it the whole list', (_why, change) => {
    // The sound product comes first, so a reader that skipped bad entries would return a list of
    // one and fail this check.
    expect(() => productsFromJson([productJson(), productJson(change)])).toThrow();
  });

  it('block a purchase only with a limit that carries a reason; the index is 0 when absent', () => {
    // The first limit has a description but no reason, so it does not block. The second names a
    // rule that is not recognised in this spelling and blocks all the same, because only the
    // presence of the reason is asked.
    expect(Product.fromJson(productJson({ limit: { desc: '每人一次' } })).blocked).toBe(false);
    expect(Product.fromJson(productJson({ limit: { reason: { rule: 'Cron' } } })).blocked).toBe(true);
    expect(Product.fromJson(productJson()).blocked).toBe(false);
    expect(Product.fromJson(productJson({ tag: { title: 'x' } })).index).toBe(0);
  });

  it.each([
    ['1mo', 30],
    ['2w', 14],
    ['1y', 365],
    ['1d12h', 1],
    ['later', 0],
  ])('count the duration %s as %i whole days', (duration, days) => {
    // Divides and truncates as the fee text does: "1d12h" is 129,600,000 ms, or 1.5 days, and
    // counts as 1. "later" does not parse, so its length falls back to 0.
    expect(Math.trunc(Product.fromJson(productJson({ duration })).length / 86_400_000)).toBe(days);
  });
});

describe('productFeeText', () => {
  // Amounts are in cents. 3000 over 30 days is 100 a day, shown as 1; 3000 * 30 / 365 is 246.57,
  // truncated to 246 and shown as 2.46. The day token is tried first and only its first occurrence
  // is replaced, so a second token of either kind survives and drops the line. At 12 hours there
  // are 0 whole days, so the division is skipped and only a text without tokens comes through.
  it.each([
    { what: 'the price per day', price: 3000, duration: '30d', text: '每天 $fee_per_day 元', fee: '每天 1 元' },
    { what: 'the price per 30 days, truncated', price: 3000, duration: '1y', text: '每月 $fee_per_month 元', fee: '每月 2.46 元' },
    { what: 'a fraction without its trailing zero', price: 990, duration: '1d', text: '$fee_per_day', fee: '9.9' },
    { what: 'a text without a token as it is, even for a product shorter than a day', price: 300, duration: '12h', text: '限时体验', fee: '限时体验' },
    // A token left unfilled drops the line.
    { what: 'no line when the month fee would stay beside the day fee', price: 3000, duration: '30d', text: '$fee_per_day / $fee_per_month', fee: undefined },
    { what: 'no line when a token is named twice', price: 3000, duration: '30d', text: '$fee_per_day $fee_per_day', fee: undefined },
    { what: 'no line for a day fee of a product shorter than a day', price: 300, duration: '12h', text: '$fee_per_day 元', fee: undefined },
    { what: 'no line for a month fee of a duration that does not read', price: 300, duration: 'later', text: '每月 $fee_per_month 元', fee: undefined },
  ])('fills in $what', ({ price, duration, text, fee }) => {
    // `toBe` tells a dropped line, which is undefined, from an empty text.
    expect(productFeeText(Product.fromJson(productJson({ price, duration, tag: { description: text } })))).toBe(fee);
  });
});

describe('limit reasons', () => {
  it.each([
    ['cron', Rule.cron],
    ['Cron', Rule.unknown],
    ['referral_devices', Rule.referralDevices],
    ['total_paid', Rule.totalPaid],
    [undefined, Rule.unknown],
    [3, Rule.unknown],
  ])('read the rule %j as %s', (name, rule) => {
    // Names match exactly, including case, and a value that is no text gives the unknown rule
    // instead of throwing.
    expect(limitRuleFromName(name)).toBe(rule);
  });

  it('name a rule by its member', () => {
    expect(ruleText(Rule.referralVips)).toBe('Rule.referralVips');
  });

  // An unrecognised rule gets the same general sentence as a missing reason. The interval case
  // carries counts on purpose, to show that its sentence leaves them out. The paid amounts are
  // cents and keep both decimals, so 10000 reads 100.00, unlike the fees above, which lose
  // trailing zeros.
  it.each([
    { what: 'no reason', reason: undefined, text: '暂不满足购买条件' },
    { what: 'a rule spelt with a capital', reason: { rule: 'Cron' }, text: '暂不满足购买条件' },
    { what: 'a rule without counts', reason: { rule: 'interval', actual: 1, expect: 2 }, text: '当前不在可购买时间内，请稍后再来' },
    { what: 'the level with its counts', reason: { rule: 'level', actual: 1, expect: 3 }, text: '会员等级未达到要求(1/3)' },
    { what: 'referral binds with their counts', reason: { rule: 'referral_binds', actual: 3, expect: 5 }, text: '邀请绑定的好友人数不足(3/5)' },
    { what: 'the amount paid as money', reason: { rule: 'total_paid', actual: 1234, expect: 10000 }, text: '累计消费金额未达到要求(12.34/100.00)' },
  ])('explain $what', ({ reason, text }) => {
    expect(limitReasonText(reason, t)).toBe(text);
  });
});

describe('the product catalogue', () => {
  async function catalogue() {
    const keyValue = createMemoryKeyValueStore();
    const store = createPreferenceStore(() => keyValue);
    await store.reload();
    // Kept in a variable that the fetch reads at each call, so a case can change the next answer
    // without building a new catalogue and losing the kept list.
    let answer: () => Promise<Product[]> = () => Promise.resolve(productsFromJson([productJson({ id: 'a' }), productJson({ id: 'b' })]));
    const catalog = createProductCatalog({
      fetchProducts: () => answer(),
      cache: new CachedPreference<Product[]>('keyProductsCache', productsFromJson, { store }),
    });
    // The rejected promise is made only when the fetch is called; one made here in advance could
    // be reported as an unhandled rejection before a load picks it up.
    return { catalog, keyValue, failWith: (failure: Error) => (answer = () => Promise.reject(failure)) };
  }

  it('keeps the first list after a failed load and replays the failure to a new listener', async () => {
    const { catalog, keyValue, failWith } = await catalogue();
    await catalog.loadProducts();
    const first = catalog.cachedProducts();
    const failure = new Error('502');
    failWith(failure);
    // Awaiting this does not throw, because the load sends its failure to the stream.
    await catalog.loadProducts();

    // Identity, not equality: the failed load must leave the cache untouched, neither emptied nor
    // read again into new records.
    expect(catalog.cachedProducts()).toBe(first);
    expect(first.map((each) => each.id)).toEqual(['a', 'b']);
    expect((keyValue.entries.get('keyProductsCache') as string[]).length).toBe(2);
    // The subscription starts after the failure, so the promise settles only if the stream replays
    // its last error; without the replay the test would time out.
    const seen = await new Promise<unknown>((resolve) => catalog.productsSubject.subscribe({ error: resolve }));
    expect(seen).toBe(failure);
  });

  it('hands out the kept list itself, so a sort in place is seen by later readers', async () => {
    const { catalog } = await catalogue();
    await catalog.loadProducts();
    // The catalogue makes no copy, so reversing the returned array changes the kept one. A reader
    // that needs its own order has to copy first.
    catalog.cachedProducts().reverse();
    expect(catalog.cachedProducts().map((each) => each.id)).toEqual(['b', 'a']);
  });
});

describe('a repeated load of the store\'s lists', () => {
  /** Two loads of one list: the first answers last; `ids` reads what the list then holds. */
  async function race<T>(
    load: (fetch: () => Promise<T[]>, store: ReturnType<typeof createPreferenceStore>) => { run: () => Promise<void>; ids: () => string[] },
    build: (id: string) => T,
  ) {
    const keyValue = createMemoryKeyValueStore();
    const store = createPreferenceStore(() => keyValue);
    await store.reload();
    const answers = [deferred<T[]>(), deferred<T[]>()];
    // A copy, since `shift` empties the queue while `answers` is still needed to settle each load
    // by its position.
    const queued = [...answers];
    const list = load(() => (queued.shift() ?? deferred<T[]>()).promise, store);
    // Both loads start before either is answered. The first call takes the first promise from the
    // queue, so `older` waits on `answers[0]` and `newer` on `answers[1]`.
    const older = list.run();
    const newer = list.run();
    answers[1]?.resolve([build('new')]);
    // The newer list must be fully stored before the older answer arrives; otherwise the stale
    // answer would have nothing to overwrite and the case would prove little.
    await newer;
    answers[0]?.resolve([build('old')]);
    await older;
    return list.ids();
  }

  it.each([
    {
      name: 'products',
      run: () =>
        race<Product>(
          (fetchProducts, store) => {
            // No session is passed, so the stale answer can only be dropped for being overtaken,
            // not for belonging to an ended session.
            const catalog = createProductCatalog({ fetchProducts, cache: new CachedPreference<Product[]>('keyProductsCache', productsFromJson, { store }) });
            return { run: () => catalog.loadProducts(), ids: () => catalog.cachedProducts().map((each) => each.id) };
          },
          (id) => Product.fromJson(productJson({ id })),
        ),
    },
    {
      name: 'payment methods',
      run: () =>
        race<PaymentMethod>(
          (fetchPaymentMethods, store) => {
            const methods = createPaymentMethodList({
              fetchPaymentMethods,
              cache: new CachedPreference<readonly PaymentMethod[]>('keyPaymentMethodsCache', paymentMethodsFromJson, { store }),
            });
            return { run: () => methods.loadPaymentMethods(), ids: () => methods.cachedPaymentMethods().map((each) => each.id) };
          },
          (id) => PaymentMethod.fromJson({ id, name: id }),
        ),
    },
  ])('keeps the $name of the load started last when an older one answers after it', async ({ run }) => {
    // Without the check after the fetch, the late answer would be saved last and this would read
    // "old".
    expect(await run()).toEqual(['new']);
  });
});
