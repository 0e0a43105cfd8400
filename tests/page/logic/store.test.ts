/*
 * Drives the plan store and the payment flow of the account page against a fake service. Each test
 * builds a page object and fake ports with `setup`, calls a method, and then compares the requests
 * sent, the pages opened and the screen flags. A payment runs from the chosen plan through a
 * plan-info request to either an order, when money is still due, or a balance payment. The clock
 * is fake and stands still until a test moves it, so delays are checked to the millisecond and
 * requests can carry an exact time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../src/contract/index.js';
import { amountDue, planFeatures, planTier, BALANCE_PAID_TEXT } from '../../../src/page/logic/store.js';
import { STORE_DESC_LIST } from '../../../src/page/logic/state.js';
import { accountMain, accountPorts, BASE, formOf, json, page, queryOf, record, type AccountPorts, type Reply } from './service-fakes.js';

/**
 * The last three digits are not zero, so a request time cut down to whole seconds would not match
 * the expected URL.
 */
const NOW = 1_750_000_000_123;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a plan's `content` in the shape `planFeatures` reads: features('a', 'b') gives the text
 * {"content_extra":"a;b"}. A feature line can't contain a semicolon itself, as that is the
 * separator.
 */
const features = (...items: string[]) => JSON.stringify({ content_extra: items.join(';') });
const PLAN_A = { id: 1, name: '普通月付', price: 12, content: features('check-多国高速线路', 'check流量每月100G') };
/**
 * The plan without a description shares its group with PLAN_A, which has two lines; choosing it
 * second shows whether old lines are cleared.
 */
const PLAN_B = { id: 2, name: '普通季付', price: 30, content: '' };
const PLAN_C = { id: 3, name: '进阶月付', price: 25, content: features('check-更多国家') };
const PLAN_D = { id: 5, name: '尊享月付', price: 60, content: features('unchecked speed') };
const PLAN_E = { id: 7, name: '企业', price: 99, content: '' };
/**
 * The order of the keys matters: loading selects the first group, and `nodeToPlan` goes for the
 * third. Moving an entry changes what many tests here expect.
 */
const GROUPS = { 普通: [PLAN_A, PLAN_B], 进阶: [PLAN_C], 尊享: [PLAN_D], 企业: [PLAN_E] };
const METHODS = [
  { p: 'alipay', icon: 'alipay', name: '支付宝' },
  { p: 'wxpay', icon: 'wepay', name: '微信支付' },
];
const PAYURL = 'https://pay.zelkor.example/pay/T-1';

type Routes = Record<string, (req: HttpRequest) => Reply>;
/**
 * Takes the letters after zelk/app/, so a URL with zelk/app/appshop?token=... gives appshop. A URL
 * without that path gives an empty kind, which has no route and ends in the error reply of
 * `setup`.
 */
const kind = (url: string) => /zelk\/app\/([A-Za-z]+)/.exec(url)?.[1] ?? '';

/** The service's answers by request kind; `over` replaces some. */
function routes(over: Routes = {}, credit = 2.5): Routes {
  return {
    appshop: () => json(200, { status: 1, data: GROUPS }),
    apppayments: () => json(200, { status: 1, data: METHODS }),
    appplaninfo: (r) => {
      const id = Number(new URL(r.url).searchParams.get('id'));
      // The id must belong to a plan in GROUPS. For another id `find` gives undefined, and reading
      // `plan.id` on the next line throws inside the fake service.
      const plan = Object.values(GROUPS).flat().find((x) => x.id === id)!;
      return json(200, { status: 1, id: plan.id, price: plan.price, name: plan.name, credit });
    },
    apppurchase: () => json(200, { status: 1, msg: '订单已创建', tradeno: 'T-1', payurl: PAYURL }),
    appbuy: () => json(200, { status: 1, msg: '购买成功' }),
    apporder: () => json(200, { status: 1, message: '支付成功' }),
    ...over,
  };
}

function setup(o: { over?: Routes; credit?: number; signedIn?: boolean } = {}) {
  // The space and the ampersand in the token are there for the encoding checks: unescaped, the
  // ampersand would end the query value early.
  const p = accountPorts(o.signedIn === false ? {} : { ZELK_DATA_USER: JSON.stringify({ email: 'me@zelkor.test', token: 'tok 1&' }) });
  // An omitted credit arrives as undefined, so the default of 2.5 in `routes` applies. A credit of
  // 0 would be kept as 0.
  const r = routes(o.over, o.credit);
  // A kind without a route is answered with an Error that names the URL, so an unexpected request
  // takes the network failure path instead of getting an invented answer.
  p.reply = (req) => (r[kind(req.url)] ?? (() => new Error('unrouted ' + req.url)))(req);
  const m = accountMain(p);
  // The route table has no answer for a sync request, so tests look for `update` in `calls` to see
  // that a sync was started.
  const calls = record(m, ['update']);
  const kinds = () => p.sent.map((s) => kind(s.url));
  const toast = () => [m.isShowToast, m.ToastText, m.ToastType];
  return { p, m, calls, kinds, toast };
}

/** Leaves one request of `name` unanswered until the returned function answers it. */
function hold(p: AccountPorts, name: string): (r: HttpResponse | Error) => void {
  // The earlier reply function is kept, so requests of other kinds are still answered while this
  // one waits.
  const before = p.reply;
  let answer!: (r: HttpResponse | Error) => void;
  // The promise executor runs at once, so `answer` is set the moment the request is made. Calling
  // the returned function before that would fail, because `answer` is still undefined.
  p.reply = (req) => (kind(req.url) === name ? new Promise((res) => (answer = res)) : before(req));
  // The wrapper reads `answer` when it is called. Returning `answer` itself would hand out
  // undefined, since no request has been made yet.
  return (r) => answer(r);
}

describe('plan groups and payment methods', () => {
  it('initPlan GETs the shop with the token and the time in milliseconds, and selects the first group', async () => {
    const { p, m } = setup();
    await m.initPlan();
    expect(p.sent[0].method).toBe('GET');
    // The expected token has its space as %20 and its ampersand as %26. A form-style encoder would
    // write the space as a plus sign and fail this exact comparison.
    expect(p.sent[0].url).toBe(`${BASE}zelk/app/appshop?token=tok%201%26&time=${NOW}`);
    // `planList` wraps the whole groups object in an array of one element; it is not a list with
    // one entry per group.
    expect([m.planList, m.selectPlan, m.selectPlanList, m.storeDescIndex, m.isFetchPlan]).toEqual([[GROUPS], '普通', [PLAN_A, PLAN_B], 0, false]);
  });

  it('initPlan without a stored record sends an empty token', async () => {
    const { p, m } = setup({ signedIn: false });
    await m.initPlan();
    // A parameter that is present but empty reads as an empty string, while an absent one would
    // read as null, so this also proves that the token is still sent.
    expect(queryOf(p.sent[0]).get('token')).toBe('');
  });

  it('initPayment GETs the methods without a token and selects the first one', async () => {
    const { p, m } = setup();
    await m.initPayment();
    expect(p.sent[0].url).toBe(`${BASE}zelk/app/apppayments?time=${NOW}`);
    expect([m.paymentsList, m.selectPayment, m.isFetchPayment]).toEqual([METHODS, METHODS[0], false]);
  });

  it.each([
    ['initPlan', 'appshop', 'isFetchPlan', 'planList'],
    ['initPayment', 'apppayments', 'isFetchPayment', 'paymentsList'],
  ] as const)('%s: busy while it runs; a refusal or a failure keeps the last good list and says so', async (op, name, busy, list) => {
    const { p, m, toast } = setup();
    // A good load comes first, so that the failures below have a list to keep. Starting from an
    // empty list could not tell a kept list from a cleared one.
    await m[op]();
    const loaded = m[list];
    expect(loaded).toHaveLength(name === 'appshop' ? 1 : 2);

    const answer = hold(p, name);
    const running = m[op]();
    // Nothing is awaited between the start and this check, so the flag must be set in the
    // synchronous part of the method. The request must go out there too, or the next line would
    // have nothing to answer.
    expect(m[busy]).toBe(true);
    answer(json(200, { status: 0, message: '服务维护中' }));
    await running;
    expect([m[busy], m[list], toast()]).toEqual([false, loaded, [true, '服务维护中', 'error']]);

    // The first two cases are a lost connection and an error page, both shown as unreachable. The
    // last two arrive with status 200, but one is cut-off JSON and the other has entries of the
    // wrong shape, so both are shown as a bad answer.
    const failures: [() => Reply, string][] = [
      [() => new Error('ECONNRESET'), 'lang.serviceunreachable'],
      [() => page(502), 'lang.serviceunreachable'],
      [() => page(200, '{"status":1,"data":'), 'lang.servicebadanswer'],
      [() => json(200, { status: 1, data: name === 'appshop' ? { 普通: [{ id: 'x' }] } : [{ icon: 'card' }] }), 'lang.servicebadanswer'],
    ];
    for (const [failure, shown] of failures) {
      vi.advanceTimersByTime(3000);
      const errors = p.errors.length;
      p.reply = failure;
      const again = m[op]();
      expect(m[busy]).toBe(true);
      await again;
      expect([m[busy], m[list], toast()]).toEqual([false, loaded, [true, shown, 'error']]);
      // Each failure adds exactly one entry to the error output, besides the toast. The count is
      // taken just before the call, so earlier rounds don't matter.
      expect(p.errors.length).toBe(errors + 1);
    }
  });
});

describe('groups, tiers and feature lines', () => {
  it.each([
    ['普通', 0],
    ['进阶', 1],
    ['尊享', 2],
    ['', 2],
  ] as const)('the group %j has tier %i', (name, tier) => expect(planTier(name)).toBe(tier));

  it('changePlan selects the group with its plans and its own feature lines', async () => {
    const { m } = setup();
    await m.initPlan();
    m.changePlan(GROUPS['尊享'], '尊享');
    // The feature lines are not copied on selection: `storeDescIndex` points into `storeDescList`,
    // and the third group must lead to entry 2.
    expect([m.selectPlan, m.selectPlanList, m.storeDescList[m.storeDescIndex]]).toEqual(['尊享', [PLAN_D], STORE_DESC_LIST[2]]);
    m.changePlan(GROUPS['进阶'], '进阶');
    expect(m.storeDescList[m.storeDescIndex]).toEqual(STORE_DESC_LIST[1]);
  });

  // The longer marker has to go first. Removing "check" before "check-" would leave a hyphen at
  // the start of the line. Both are removed anywhere in the text, so "unchecked speed" becomes
  // "uned speed" and "recheck-ok" becomes "reok".
  it.each([
    ['markers removed, "check-" before "check"', features('check-多国高速线路', 'check流量每月100G'), ['多国高速线路', '流量每月100G']],
    ['"check" inside a word loses its five letters', features('unchecked speed', 'recheck-ok'), ['uned speed', 'reok']],
    ['empty pieces dropped', JSON.stringify({ content_extra: ';a;;b;' }), ['a', 'b']],
    ['an empty description', '', []],
    ['a description that is not JSON', '{oops', []],
    ['no feature text in it', JSON.stringify({ other: 'x' }), []],
  ])('planFeatures: %s', (_l, description, lines) => expect(planFeatures(description)).toEqual(lines));

  it('buyplan opens the payment screen, reloads the methods and shows only the chosen plan\'s lines', async () => {
    const { m, kinds } = setup();
    m.buyplan(PLAN_A);
    // Checked before any timer or promise runs: the screen and the feature lines don't wait for
    // the payment methods to arrive.
    expect([m.isShowBuyPlan, m.selectPlanItem, m.selectPlanDescs]).toEqual([true, PLAN_A, ['多国高速线路', '流量每月100G']]);
    await vi.runAllTimersAsync();
    expect(kinds()).toEqual(['apppayments']);
    m.backPlanView();
    // PLAN_A left two lines behind, so an empty result here shows that they are replaced and not
    // added to.
    m.buyplan(PLAN_B);
    expect(m.selectPlanDescs).toEqual([]);
  });

  it('the third group chosen, the store closed and reopened: the first group and its lines show', async () => {
    const { m } = setup();
    await m.initPlan();
    m.changePlan(GROUPS['尊享'], '尊享');
    m.isShowPlan = false;
    // Reopening through the menu loads the groups again, and the load selects the first one.
    // `storeDescIndex` must return to 0 with it, or the first group would show the third group's
    // lines.
    m.changeMenuItem('store');
    await vi.runAllTimersAsync();
    expect([m.isShowPlan, m.selectPlan, m.storeDescIndex]).toEqual([true, '普通', 0]);
  });
});

describe('paying', () => {
  async function onPaymentScreen(o: Parameters<typeof setup>[0] = {}, plan: Record<string, unknown> = PLAN_A) {
    const s = setup(o);
    s.m.buyplan(plan);
    await vi.runAllTimersAsync();
    // Emptying the array in place keeps the reference that `kinds` reads. Index 0 is then the
    // first request of the payment and not the earlier load of the methods.
    s.p.sent.length = 0;
    return s;
  }

  it('price 12 with a balance of 2.5: an order for 9.50, the dialog shows 9.50, the payment page opens 300 ms later', async () => {
    const { p, m, kinds } = await onPaymentScreen();
    m.changePayment(METHODS[1]);
    await m.zelkPay();
    expect(kinds()).toEqual(['appplaninfo', 'apppurchase']);
    expect(p.sent[0].url).toBe(`${BASE}zelk/app/appplaninfo?token=tok%201%26&id=1`);
    expect(p.sent[1].method).toBe('POST');
    // Entries are compared as an ordered list, so the order of the fields counts as well. The
    // method is sent by its `p` value, wxpay, which differs from its icon name. The amount is what
    // is left to pay: 12 - 2.5 = 9.5, written with two decimals.
    expect([...formOf(p.sent[1]).entries()]).toEqual([
      ['token', 'tok 1&'],
      ['p', 'wxpay'],
      ['shopid', '1'],
      ['amount', '9.50'],
    ]);
    // The price in `selectCurretPlan` is the amount due, 9.50, and not the plan's 12; the balance
    // used stays beside it as 2.5. `isPay` is already false although the payment page has not
    // opened yet.
    expect([m.isShowPlanOrder, m.PlanOrderID, m.PlanOrderPaylink, m.selectCurretPlan, m.selectCurretaccountMoney, m.isPay]).toEqual([
      true,
      'T-1',
      PAYURL,
      { id: 1, price: '9.50', name: '普通月付', userMoney: 2.5 },
      2.5,
      false,
    ]);
    // Awaiting the payment did not move the fake clock, so the full 300 ms are still ahead: 299
    // opens nothing and one more opens the page.
    vi.advanceTimersByTime(299);
    expect(p.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.opened).toEqual([PAYURL]);
    m.nextOrder();
    expect(p.opened).toEqual([PAYURL, PAYURL]);
  });

  it.each([
    ['equal to the price', 12],
    ['above the price', 40],
  ])('a balance %s: no order, no browser, a balance payment', async (_l, credit) => {
    const { p, m, calls, kinds, toast } = await onPaymentScreen({ credit });
    // The order dialog is opened by hand, so that the false expected at the end shows that the
    // balance payment closes it.
    m.isShowPlanOrder = true;
    await m.zelkPay();
    // The toast is checked before the timers run, because running them all would also take it away
    // again.
    expect(toast()).toEqual([true, BALANCE_PAID_TEXT, 'success']);
    await vi.runAllTimersAsync();
    expect(kinds()).toEqual(['appplaninfo', 'appbuy']);
    // A balance payment sends neither an amount nor a payment method, unlike the order form.
    expect([...formOf(p.sent[1]).entries()]).toEqual([
      ['token', 'tok 1&'],
      ['coupon', ''],
      ['shopid', '1'],
      ['renew', '0'],
      ['exclusive', '1'],
    ]);
    expect(p.opened).toEqual([]);
    expect([m.selectCurretaccountMoney, m.isShowBuyPlan, m.isShowPlanOrder, m.isPay]).toEqual(['', false, false, false]);
    expect(calls.map((c) => c.name)).toEqual(['update']);
  });

  it('an empty payment method list: only the plan-info request', async () => {
    const { m, kinds, p } = await onPaymentScreen({ over: { apppayments: () => json(200, { status: 1, data: [] }) } });
    expect(m.selectPayment).toBe('');
    // With a balance of 2.5 against a price of 12 an order would be due, but without a method the
    // payment stops after the plan info, with no toast, and `isPay` is cleared.
    await m.zelkPay();
    await vi.runAllTimersAsync();
    expect([kinds(), m.isShowPlanOrder, m.isPay, m.isShowToast, p.opened]).toEqual([['appplaninfo'], false, false, false, []]);
  });

  // The result is text with two decimals, or null when the balance covers the price. Null is what
  // sends `zelkPay` to the balance payment, so a result of 0.00 would not do. Text prices are
  // calculated as numbers: '12.00' less '2.50' gives '9.50'.
  it.each([
    ['amount with cents', 25, 2.5, '22.50'],
    ['a balance of 0', 12, 0, '12.00'],
    ['a missing balance counts as none', 12, undefined, '12.00'],
    ['prices written as text', '12.00', '2.50', '9.50'],
    ['covered exactly', 12, 12, null],
  ])('amountDue: %s', (_l, price, credit, due) => expect(amountDue(price, credit)).toBe(due));

  // Every way out of each payment request clears isPay; toasts as the service's rules say.
  it.each([
    ['plan info refused', 'appplaninfo', () => json(200, { status: 0, msg: '套餐不存在' }), null],
    ['plan info network failure', 'appplaninfo', () => new Error('ECONNREFUSED'), ['lang.serviceunreachable', 'warn']],
    ['plan info not JSON', 'appplaninfo', () => page(200), ['lang.servicebadanswer', 'warn']],
    ['plan info without its price', 'appplaninfo', () => json(200, { status: 1, id: 1, name: 'x', credit: 0 }), ['lang.servicebadanswer', 'warn']],
    ['order refused', 'apppurchase', () => json(200, { status: 0, msg: '支付方式不可用' }), ['支付方式不可用', 'warn']],
    ['order network failure', 'apppurchase', () => new Error('socket hang up'), ['lang.serviceunreachable', 'warn']],
    ['order error page', 'apppurchase', () => page(502), ['lang.serviceunreachable', 'warn']],
    ['order not JSON', 'apppurchase', () => page(200), ['lang.servicebadanswer', 'warn']],
    ['order without its payment page', 'apppurchase', () => json(200, { status: 1, tradeno: 'T-1' }), ['lang.servicebadanswer', 'warn']],
    ['balance payment refused', 'appbuy', () => json(200, { status: 0, msg: '余额不足' }), ['余额不足', 'warn']],
    ['balance payment network failure', 'appbuy', () => new Error('ETIMEDOUT'), ['lang.serviceunreachable', 'warn']],
    ['balance payment not JSON', 'appbuy', () => page(200), ['lang.servicebadanswer', 'warn']],
    ['balance payment with a status that is text', 'appbuy', () => json(200, { status: '1' }), ['lang.servicebadanswer', 'warn']],
  ] as const)('%s', async (_l, name, reply, shown) => {
    // The price is 12, so a balance of 50 leads to the balance payment and one of 2.5 leads to the
    // order.
    const credit = name === 'appbuy' ? 50 : 2.5;
    const { p, m, calls } = await onPaymentScreen({ credit });
    const answer = hold(p, name);
    const paying = m.zelkPay();
    // An order or a balance payment is sent only after the plan info has been answered, so the
    // held request may not exist yet. Answering before it is sent would fail in `hold`.
    await vi.waitFor(() => expect(p.sent.some((s) => kind(s.url) === name)).toBe(true));
    expect(m.isPay).toBe(true);
    // The method must not change while a payment runs; the call is ignored and the first method
    // stays selected.
    m.changePayment(METHODS[1]);
    expect(m.selectPayment).toEqual(METHODS[0]);
    answer(reply());
    await paying;
    await vi.runAllTimersAsync();
    expect(m.isPay).toBe(false);
    // A failed payment leaves the payment screen open for another try, opens no order dialog or
    // page, and starts no sync.
    expect([m.isShowBuyPlan, m.isShowPlanOrder, p.opened, calls]).toEqual([true, false, [], []]);
    // The toast has gone by now; its text and type stay.
    expect(shown === null ? m.ToastText : [m.ToastText, m.ToastType]).toEqual(shown === null ? '' : shown);
  });

  it('an order answer whose payment page is not a web address opens nothing', async () => {
    const { p, m } = await onPaymentScreen({ over: { apppurchase: () => json(200, { status: 1, tradeno: 'T-2', payurl: 'file:///etc/passwd' }) } });
    await m.zelkPay();
    await vi.runAllTimersAsync();
    // The address is checked in both places that open it: the delayed opening after the order and
    // this repeated one. The dialog itself still shows, since the order exists.
    m.nextOrder();
    expect([m.isShowPlanOrder, p.opened]).toEqual([true, []]);
  });

  it('changePayment picks a method when no payment runs; backPlanView leaves the screen and clears isPay', async () => {
    const { m } = await onPaymentScreen();
    m.changePayment(METHODS[1]);
    expect(m.selectPayment).toEqual(METHODS[1]);
    m.isPay = true;
    m.backPlanView();
    expect([m.isPay, m.isShowBuyPlan]).toEqual([false, false]);
  });
});

describe('the open order', () => {
  async function withOrder(over: Routes = {}) {
    const s = setup({ over });
    s.m.buyplan(PLAN_A);
    await vi.runAllTimersAsync();
    await s.m.zelkPay();
    await vi.runAllTimersAsync();
    // Requests made on the way to the open order are dropped, so a test can count the ones it
    // causes itself.
    s.p.sent.length = 0;
    expect(s.m.isShowPlanOrder).toBe(true);
    return s;
  }

  it('checkOrder of a paid order: one GET with the order id and the time, a sync, both screens close, a success toast', async () => {
    // This order id has a space and an ampersand, which must reach the query as %20 and %26.
    const { p, m, calls, toast } = await withOrder({ apppurchase: () => json(200, { status: 1, tradeno: 'T 1&x', payurl: PAYURL }) });
    m.isShowPlan = true;
    await m.checkOrder();
    // The clock has moved on from NOW, because the timers were run to open the order, so the
    // expected time is read from the fake clock.
    expect(p.sent.map((s) => [s.method, s.url])).toEqual([['GET', `${BASE}zelk/app/apporder?tradeno=T%201%26x&time=${Date.now()}`]]);
    // The store below stays open: `isShowPlan` was set to true and remains so, while the payment
    // screen and the order dialog close.
    expect([m.isShowPlan, m.isShowBuyPlan, m.isShowPlanOrder, m.isCheckOrderstauts, toast(), calls.map((c) => c.name)]).toEqual([
      true,
      false,
      false,
      false,
      [true, '支付成功', 'success'],
      ['update'],
    ]);
  });

  // An unpaid order is an answer from the service and gets an error toast with its message. A
  // failed request gets a warning with a text of the page's own.
  it.each([
    ['unpaid', () => json(200, { status: 0, message: '订单尚未支付' }), ['订单尚未支付', 'error']],
    ['network failure', () => new Error('ECONNRESET'), ['lang.serviceunreachable', 'warn']],
    ['not JSON', () => page(200), ['lang.servicebadanswer', 'warn']],
  ] as const)('checkOrder, %s: a toast, the dialog stays, cancel is ignored while it runs', async (_l, reply, shown) => {
    const { p, m, calls } = await withOrder();
    const answer = hold(p, 'apporder');
    const checking = m.checkOrder();
    expect(m.isCheckOrderstauts).toBe(true);
    // Cancelling now would close the dialog while its answer is still on the way, so the call must
    // have no effect until the check ends.
    m.cancelOrder();
    expect([m.isShowPlanOrder, m.isShowBuyPlan]).toEqual([true, true]);
    answer(reply());
    await checking;
    expect([m.isCheckOrderstauts, m.isShowPlanOrder, m.isShowBuyPlan, m.isShowToast, m.ToastText, m.ToastType, calls]).toEqual([
      false,
      true,
      true,
      true,
      ...shown,
      [],
    ]);
    expect(p.sent).toHaveLength(1);
    // Nothing polls.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sent).toHaveLength(1);
  });

  it('cancelOrder closes the dialog and the payment screen and syncs', async () => {
    const { m, calls } = await withOrder();
    m.isShowPlan = true;
    m.isPay = true;
    m.cancelOrder();
    expect([m.isPay, m.isShowPlanOrder, m.isShowBuyPlan, m.isShowPlan, calls.map((c) => c.name)]).toEqual([false, false, false, true, ['update']]);
  });
});

describe('from the membership upgrade dialog', () => {
  it('nodeToPlan with four groups: the node list and the dialog close, the store opens, the third group 500 ms later', async () => {
    const { m, kinds } = setup();
    await m.initPlan();
    m.isShownodeList = true;
    m.isShowAccountNotPlan = true;
    m.nodeToPlan();
    // The first group is still selected here: the store opens at once and the switch to the third
    // group comes 500 ms later.
    expect([m.isShowAccountNotPlan, m.isShownodeList, m.isShowPlan, m.selectPlan]).toEqual([false, false, true, '普通']);
    vi.advanceTimersByTime(499);
    expect(m.selectPlan).toBe('普通');
    vi.advanceTimersByTime(1);
    expect([m.selectPlan, m.selectPlanList, m.storeDescIndex]).toEqual(['尊享', [PLAN_D], 2]);
    // The single load is the one made at the start of the test. Opening the store with groups
    // already loaded must not send a second one.
    expect(kinds()).toEqual(['appshop']);
  });

  it('nodeToPlan with nothing loaded loads the groups and then selects the third', async () => {
    const { m, kinds } = setup();
    m.nodeToPlan();
    // The asynchronous variant lets the answer to the load settle while the clock moves, so the
    // groups are there when the delayed selection looks for the third.
    await vi.advanceTimersByTimeAsync(500);
    expect([kinds(), m.selectPlan]).toEqual([['appshop'], '尊享']);
  });

  it('nodeToPlan with only two groups keeps the selected group', async () => {
    const two = { 普通: [PLAN_A], 进阶: [PLAN_C] };
    const { m } = setup({ over: { appshop: () => json(200, { status: 1, data: two }) } });
    await m.initPlan();
    // The second group is selected first, so that keeping the selection differs from falling back
    // to the first group.
    m.changePlan(two['进阶'], '进阶');
    m.nodeToPlan();
    await vi.advanceTimersByTimeAsync(500);
    expect([m.isShowPlan, m.selectPlan, m.storeDescIndex]).toEqual([true, '进阶', 1]);
  });

  it('trafficToPlan closes the traffic exhausted dialog and opens the store', async () => {
    const { m, kinds } = setup();
    m.isShowAccountTrafficExhausted = true;
    m.trafficToPlan();
    await vi.runAllTimersAsync();
    expect([m.isShowAccountTrafficExhausted, m.isShowPlan, kinds()]).toEqual([false, true, ['appshop']]);
  });
});
