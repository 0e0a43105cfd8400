// Published content of the stand-in service: plans, payment methods, notices and help articles.
import type { HelpLocale, NoticeItem, PaymentMethod, PlanItem } from '../../src/contract/service.js';

function features(...items: string[]): string {
  return JSON.stringify({ content_extra: items.join(';') });
}

/** Plan groups in the order the shop answers them. */
export function planGroups(): Record<string, PlanItem[]> {
  return {
    普通: [
      { id: 1, name: '普通月付', price: 12, days: 30, traffic: 100, level: 0, content: features('check-多国高速线路', 'check-流量每月100G', 'check-200Mbps高速服务') },
      { id: 2, name: '普通季付', price: 30, days: 90, traffic: 100, level: 0, content: features('check-多国高速线路', 'check流量每月100G') },
    ],
    进阶: [
      { id: 3, name: '进阶月付', price: 25, days: 30, traffic: 200, level: 1, content: features('check-更多国家高速线路', 'check-同时在线3台设备') },
      { id: 4, name: '进阶年付', price: 240, days: 365, traffic: 200, level: 1, content: '' },
    ],
    尊享: [
      { id: 5, name: '尊享月付', price: 60, days: 30, traffic: 1000, level: 2, content: features('check-企业级线路保障99.9%', 'check-1000Mbps高速服务', 'check-解锁影视流媒体、ChatGPT等') },
    ],
  };
}

export function findPlan(id: number): PlanItem | undefined {
  for (const list of Object.values(planGroups())) {
    const hit = list.find((p) => p.id === id);
    if (hit) return hit;
  }
  return undefined;
}

export const PAYMENT_METHODS: PaymentMethod[] = [
  { p: 'alipay', icon: 'alipay', name: '支付宝' },
  { p: 'wxpay', icon: 'wepay', name: '微信支付' },
  { p: 'stripe', icon: 'card', name: '银行卡' },
  { p: 'usdt', icon: 'usdt', name: 'USDT' },
];

export function notices(base: string): NoticeItem[] {
  return [
    {
      id: 3,
      title: '新节点上线',
      content: '<p>日本、美国<strong>新节点</strong>已上线。</p><img src="' + base + '/static/notice-3.svg">',
      img_url: `${base}/static/notice-3.svg`,
      updated_at: 1735689600,
    },
    {
      id: 2,
      title: '维护通知',
      content: '<p>本周六 02:00–04:00 系统维护。</p><script>alert(1)</script><p onclick="x()">详情见官网</p>',
      img_url: `${base}/static/notice-2.PNG?v=1`,
      updated_at: 1733011200,
    },
    {
      id: 1,
      title: '欢迎使用',
      content: '<h3>欢迎使用 ZelkorVPN</h3><ul><li>一键连接</li><li>全球节点</li></ul>',
      img_url: '',
      updated_at: 1730419200,
    },
  ];
}

interface Article {
  id: number;
  category: string;
  title: string;
  updated_at: number;
  body: string;
}

const HELP: Record<HelpLocale, Article[]> = {
  'zh-CN': [
    { id: 101, category: '新手入门', title: '如何连接', updated_at: 1730419200, body: '<p>登录后点击<b>连接</b>按钮即可。</p>' },
    { id: 102, category: '新手入门', title: '切换节点', updated_at: 1730505600, body: '## 切换节点\n\n1. 打开节点列表\n2. 选择一个节点\n\n<!-- 注释 -->' },
    { id: 103, category: '常见问题', title: '无法连接怎么办', updated_at: 1730592000, body: '**先检查网络**，再尝试更换节点。' },
  ],
  'en-US': [
    { id: 201, category: 'Getting started', title: 'How to connect', updated_at: 1730419200, body: '<p>Sign in and press <b>Connect</b>.</p>' },
    { id: 202, category: 'Getting started', title: 'Changing nodes', updated_at: 1730505600, body: '## Changing nodes\n\nOpen the node list and pick one.' },
    { id: 203, category: 'FAQ', title: 'Cannot connect', updated_at: 1730592000, body: '**Check your network** first, then try another node.' },
  ],
  'vi-VN': [
    { id: 301, category: 'Bắt đầu', title: 'Cách kết nối', updated_at: 1730419200, body: '<p>Đăng nhập và nhấn <b>Kết nối</b>.</p>' },
    { id: 302, category: 'Câu hỏi thường gặp', title: 'Không kết nối được', updated_at: 1730592000, body: '**Kiểm tra mạng** trước, sau đó thử nút khác.' },
  ],
  'fa-IR': [
    { id: 401, category: 'شروع', title: 'نحوه اتصال', updated_at: 1730419200, body: '<p>وارد شوید و <b>اتصال</b> را بزنید.</p>' },
    { id: 402, category: 'سوالات متداول', title: 'اتصال برقرار نمی‌شود', updated_at: 1730592000, body: '**ابتدا شبکه را بررسی کنید** و سپس گره دیگری را امتحان کنید.' },
  ],
};

function localeOf(text: string | null): HelpLocale {
  return (HELP as Record<string, Article[]>)[text ?? ''] ? (text as HelpLocale) : 'zh-CN';
}

export function helpList(locale: string | null): Record<string, { id: number; title: string; updated_at: number }[]> {
  const out: Record<string, { id: number; title: string; updated_at: number }[]> = {};
  for (const a of HELP[localeOf(locale)]) {
    (out[a.category] ??= []).push({ id: a.id, title: a.title, updated_at: a.updated_at });
  }
  return out;
}

export function helpArticle(id: number, locale: string | null): { id: number; title: string; body: string } | undefined {
  // An id of another locale is still found: ids are unique across locales.
  const own = HELP[localeOf(locale)].find((a) => a.id === id);
  const any = own ?? Object.values(HELP).flat().find((a) => a.id === id);
  return any && { id: any.id, title: any.title, body: any.body };
}

/** A small picture for notices and banners. */
export function pictureSvg(label: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240" viewBox="0 0 600 240">` +
    `<rect width="600" height="240" rx="24" fill="${colour}"/>` +
    `<text x="300" y="135" font-size="48" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`
  );
}
