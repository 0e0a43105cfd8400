// The plan store: plan groups and payment methods, the payment screen, orders paid in
// the system browser, payments from the account balance and the order check.

import {
  BUY_FIELDS,
  FormField,
  PLAN_INFO_ID_QUERY,
  PLAN_TIER_NAMES,
  PURCHASE_FIELDS,
  ServicePath,
  TIME_PARAM,
  TIME_QUERY,
  type PaymentOrder,
  type PlanInfo,
  type ServiceAnswer,
} from '../../contract/index.js';
import { isHttpOrHttpsLink } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { BUY_CHECK, failureText, ORDER_CHECK, PAYMENTS_CHECK, PLAN_INFO_CHECK, PURCHASE_CHECK, SHOP_CHECK, type AnswerCheck } from './answers.js';
import { askService, enc, errorText, readRecord, timeMs, type Pending, type ServiceCall } from './service.js';
import type { ServiceRecord } from './state.js';

/** The payment page opens this long after the order is created, over the shown dialog. */
export const PAYLINK_DELAY_MS = 300;
/** `nodeToPlan` selects its group this long after the store opens (the groups may still load). */
export const NODE_TO_PLAN_DELAY_MS = 500;
/** The group `nodeToPlan` selects, counted from 0. */
export const UPGRADE_GROUP_POSITION = 2;
export const BALANCE_PAID_TEXT = '账号余额支付成功';

export interface StoreMethods {
  initPlan(): Pending;
  initPayment(): Pending;
  changePlan(plans: ServiceRecord[], groupName: string): void;
  buyplan(item: ServiceRecord): void;
  changePayment(method: ServiceRecord): void;
  zelkPay(): Pending;
  getplaninfo(planId: unknown): Pending;
  purchase(methodCode: unknown, amount: string, planId: unknown): Pending;
  buyConfirm(planId: unknown): Pending;
  nextOrder(): void;
  checkOrder(): Pending;
  cancelOrder(): void;
  backPlanView(): void;
  nodeToPlan(): void;
  /** The traffic exhausted dialog's way to the store: the dialog closes, the store opens. */
  trafficToPlan(): void;
}

/** Tier of the fixed feature lines that belong to a plan group name. */
export function planTier(groupName: unknown): 0 | 1 | 2 {
  if (groupName === PLAN_TIER_NAMES[0]) return 0;
  if (groupName === PLAN_TIER_NAMES[1]) return 1;
  return 2;
}

/**
 * The feature lines of a plan: `content_extra` of its JSON description without the
 * "check-" and "check" markers, split at ";", empty pieces dropped. A description that
 * is not JSON, or has no feature text, gives no lines.
 */
export function planFeatures(description: unknown): string[] {
  if (typeof description !== 'string' || description === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(description);
  } catch {
    return [];
  }
  const extra = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).content_extra : undefined;
  if (typeof extra !== 'string') return [];
  return extra
    .replace(/check-?/g, '')
    .split(';')
    .filter((s) => s !== '');
}

/** The amount still to pay, two decimals, or null when the balance covers the price. */
export function amountDue(price: unknown, credit: unknown): string | null {
  // A missing balance pays nothing towards the price.
  const c = Number(credit);
  const rest = Number(price) - (Number.isFinite(c) ? c : 0);
  return rest > 0 ? rest.toFixed(2) : null;
}

/** A failed request, with the text that tells the user its kind. */
type Failure = { ok: false; error: string };
type Answered<T> = { ok: true; status: number; answer: T };

const groupsOf = (m: Main): Record<string, ServiceRecord[]> | null => {
  const g: unknown = m.planList[0];
  return g !== null && typeof g === 'object' ? (g as Record<string, ServiceRecord[]>) : null;
};

export function store(m: Main, p: Ports): StoreMethods {
  const token = () => readRecord(p)?.token ?? '';

  const t = (key: string) => p.i18n.t(key);

  /** One service request whose answer the caller reads; a failure carries the text to show. */
  async function request<T>(call: ServiceCall, check: AnswerCheck<unknown>): Promise<Answered<T> | Failure> {
    const r = await askService(p, m, call, check);
    if (r.ok) return { ok: true, status: r.status, answer: r.value as T };
    return { ok: false, error: failureText(t, r) };
  }

  const resync = () => {
    if (typeof m.update !== 'function') {
      p.console.log('update: not available, skipped');
      return;
    }
    Promise.resolve(m.update()).catch((e: unknown) => p.console.error('update', e));
  };

  const openPaylink = () => {
    const link = m.PlanOrderPaylink;
    if (!isHttpOrHttpsLink(link)) {
      p.console.error('payment page: not a web address, not opened');
      return;
    }
    p.host.openExternal(link).catch((e: unknown) => p.console.error('openExternal', errorText(e)));
  };

  const selectGroup = (name: string, plans: ServiceRecord[]) => {
    m.selectPlan = name;
    m.selectPlanList = plans;
    m.storeDescIndex = planTier(name);
  };

  const methods: StoreMethods = {
    async initPlan() {
      m.isFetchPlan = true;
      const r = await askService(p, m, { path: ServicePath.shop + enc(token()) + TIME_PARAM + timeMs(p) }, SHOP_CHECK);
      m.isFetchPlan = false;
      // The last good groups stay on screen whatever went wrong.
      if (!r.ok) {
        m.Toast(failureText(t, r), 'error');
        return;
      }
      const groups = r.value.data as Record<string, ServiceRecord[]>;
      m.planList = [groups];
      const first = Object.keys(groups)[0];
      if (first !== undefined) selectGroup(first, groups[first]);
    },

    async initPayment() {
      m.isFetchPayment = true;
      const r = await askService(p, m, { path: ServicePath.payments, query: [[TIME_QUERY, timeMs(p)]] }, PAYMENTS_CHECK);
      m.isFetchPayment = false;
      if (!r.ok) {
        m.Toast(failureText(t, r), 'error');
        return;
      }
      const methods = r.value.data as ServiceRecord[];
      m.paymentsList = methods;
      m.selectPayment = methods[0] ?? '';
    },

    changePlan(plans, groupName) {
      selectGroup(groupName, plans);
    },

    buyplan(item) {
      m.isShowBuyPlan = true;
      void methods.initPayment();
      m.selectPlanItem = item;
      m.selectPlanDescs = planFeatures(item?.content);
    },

    changePayment(method) {
      if (m.isPay) return;
      m.selectPayment = method;
    },

    async zelkPay() {
      const item = m.selectPlanItem;
      await methods.getplaninfo(typeof item === 'object' && item !== null ? item.id : undefined);
    },

    async getplaninfo(planId) {
      m.isPay = true;
      const r = await request<PlanInfo>({ path: ServicePath.planInfo + enc(token()) + `&${PLAN_INFO_ID_QUERY}=` + enc(planId) }, PLAN_INFO_CHECK);
      m.isPay = false;
      if (!r.ok) {
        m.Toast(r.error, 'warn');
        return;
      }
      if (r.answer.status !== 1) return;
      const a = r.answer;
      m.selectCurretPlan = { id: a.id, price: a.price, name: a.name, userMoney: a.credit };
      const amount = amountDue(a.price, a.credit);
      if (amount === null) {
        m.selectCurretaccountMoney = '';
        await methods.buyConfirm(a.id);
        return;
      }
      m.selectCurretaccountMoney = a.credit;
      const method = m.selectPayment;
      if (typeof method !== 'object' || method === null) {
        p.console.error('getplaninfo: no payment method');
        return;
      }
      const ordering = methods.purchase(method.p, amount, a.id);
      m.selectCurretPlan.price = amount;
      await ordering;
    },

    async purchase(methodCode, amount, planId) {
      m.isPay = true;
      const r = await request<PaymentOrder>({
        path: ServicePath.purchase,
        form: [
          [FormField.token, token()],
          [PURCHASE_FIELDS[0], methodCode],
          [PURCHASE_FIELDS[1], planId],
          [PURCHASE_FIELDS[2], amount],
        ],
      }, PURCHASE_CHECK);
      m.isPay = false;
      if (!r.ok) {
        m.Toast(r.error, 'warn');
        return;
      }
      const a = r.answer;
      if (a?.status !== 1) {
        m.Toast(String(a?.msg ?? ''), 'warn');
        return;
      }
      m.isShowPlanOrder = true;
      m.PlanOrderID = String(a.tradeno ?? '');
      m.PlanOrderPaylink = String(a.payurl ?? '');
      p.clock.setTimeout(openPaylink, PAYLINK_DELAY_MS);
    },

    async buyConfirm(planId) {
      m.isPay = true;
      const values = ['', planId, 0, 1];
      const r = await request<ServiceAnswer>({
        path: ServicePath.buy,
        form: [[FormField.token, token()], ...BUY_FIELDS.map((name, i) => [name, values[i]] as const)],
      }, BUY_CHECK);
      m.isPay = false;
      if (!r.ok) {
        m.Toast(r.error, 'warn');
        return;
      }
      if (r.answer?.status === 1) {
        m.Toast(BALANCE_PAID_TEXT, 'success');
        resync();
        m.isShowBuyPlan = false;
        m.isShowPlanOrder = false;
      } else {
        m.Toast(String(r.answer?.msg ?? ''), 'warn');
      }
    },

    nextOrder() {
      openPaylink();
    },

    async checkOrder() {
      m.isCheckOrderstauts = true;
      const r = await request<ServiceAnswer>({ path: ServicePath.orderState + enc(m.PlanOrderID) + TIME_PARAM + timeMs(p) }, ORDER_CHECK);
      m.isCheckOrderstauts = false;
      if (!r.ok) {
        m.Toast(r.error, 'warn');
        return;
      }
      const text = String(r.answer?.message ?? '');
      if (r.answer?.status === 1) {
        resync();
        m.isShowBuyPlan = false;
        m.isShowPlanOrder = false;
        m.Toast(text, 'success');
      } else {
        m.Toast(text, 'error');
      }
    },

    cancelOrder() {
      if (m.isCheckOrderstauts) return;
      m.isPay = false;
      m.isShowPlanOrder = false;
      m.isShowBuyPlan = false;
      resync();
    },

    backPlanView() {
      m.isPay = false;
      m.isShowBuyPlan = false;
    },

    nodeToPlan() {
      m.isShowAccountNotPlan = false;
      m.isShownodeList = false;
      m.isShowPlan = true;
      if (m.planList.length === 0) void methods.initPlan();
      p.clock.setTimeout(() => {
        const groups = groupsOf(m);
        if (!groups) return;
        const name = Object.keys(groups)[UPGRADE_GROUP_POSITION];
        if (name !== undefined) selectGroup(name, groups[name]);
      }, NODE_TO_PLAN_DELAY_MS);
    },

    trafficToPlan() {
      m.isShowAccountTrafficExhausted = false;
      m.changeMenuItem('store');
    },
  };
  return methods;
}
