// Every broken answer the stand-in service can give, for each main request, against
// the page logic over real loopback HTTP: what the user is told, that nothing stays
// busy past its bound, that the stored record, the core configuration and the last
// good lists survive, and that the next good answer works in the same run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMain, DEFAULT_DEPLOYMENT, type Main } from '../../src/page/logic/index.js';
import { TOAST_MAX_CHARS } from '../../src/page/logic/feedback.js';
import { httpRequest } from '../../src/shell/host/facilities.js';
import { ANSWER_FAULTS, startService, type AnswerFaultKind, type ServiceHandle } from '../../standins/service/index.js';
import { fakePorts, type FakePorts } from '../page/logic/fakes.js';

/** The bound that a late answer meets. Only the late answer runs under it: every other request
 *  has the product's own bound, so slow good answers of a loaded machine are not cut off. */
const BOUND_MS = 250;
const LATE_MS = 700;
const GOOD_BOUND_MS = DEFAULT_DEPLOYMENT.requestTimeoutMs;
const DEMO = { email: 'demo@zelkor.test', password: 'demo-pass-123' };

let svc: ServiceHandle;
/** A signed-in record as sign-in stored it against the good service. */
let signedIn: string;

const deployment = () => ({ ...structuredClone({ ...DEFAULT_DEPLOYMENT }), requestTimeoutMs: GOOD_BOUND_MS });

function client(stored: Record<string, string>): { p: FakePorts; m: Main } {
  const p = fakePorts(stored);
  p.host.http = httpRequest;
  p.host.protect = async (t) => `P(${Buffer.from(t).toString('base64')})`;
  p.host.unprotect = async (b) => Buffer.from(b.slice(2, -1), 'base64').toString();
  const m = createMain(p, deployment());
  m.url = svc.hosts[0] + '/';
  m.hostUrl = [...svc.mirrors];
  return { p, m };
}

const setFault = (kind: string, fault: AnswerFaultKind) => {
  svc.state.faults = { answers: { [kind]: { kind: fault, delayMs: LATE_MS } } };
};

beforeAll(async () => {
  svc = await startService({ aesKey: DEFAULT_DEPLOYMENT.aesKey, aesIv: DEFAULT_DEPLOYMENT.aesIv, mirrorCount: 2, hostCount: 2 });
  const { p, m } = client({ APP_API_URL: svc.hosts[0] + '/' });
  m.loginEmail = DEMO.email;
  m.loginPasswd = DEMO.password;
  await m.login();
  signedIn = p.store.get('ZELK_DATA_USER') ?? '';
  m.stopSlideshow();
  if (!signedIn.includes('"token"')) throw new Error('the good sign-in failed');
});
afterAll(() => svc.stop());

interface Request {
  /** The stand-in's request kind. */
  kind: string;
  /** The operation the user starts. */
  run(m: Main): unknown;
  /** Sequential requests the operation makes while it fails (for the time bound). */
  requests: number;
  /** The busy flag the operation shows. */
  busy(m: Main): boolean;
  /** What the user sees of a failure: the text, or null for the unreachable screen. */
  shown(m: Main): string | null;
  /** The operation succeeded. */
  worked(m: Main, p: FakePorts): boolean;
  /** Answer kinds that are not broken for this request (it does not read what they break). */
  harmless: AnswerFaultKind[];
}

const SEALS: AnswerFaultKind[] = ['wrongKey', 'notBase64', 'badConfig'];
const toastShown = (m: Main) => m.ToastText;
const articleText = (m: Main) => (m.knowledgeText !== '' ? m.knowledgeText : m.guideText);

const REQUESTS: Record<string, Request> = {
  bootstrap: {
    kind: 'bootstrap',
    run: (m) => m.initFetch(),
    requests: 2,
    busy: (m) => m.isDiscovering,
    shown: (m) => (m.isServiceUnreachable ? null : 'no unreachable screen'),
    worked: (m, p) => p.store.get('APP_API_URL') === svc.hosts[0] + '/' && !m.isServiceUnreachable,
    harmless: ['statusText', ...SEALS],
  },
  probe: {
    kind: 'config',
    run: (m) => m.initFetch(),
    requests: 3,
    busy: (m) => m.isDiscovering,
    shown: (m) => (m.isServiceUnreachable ? null : 'no unreachable screen'),
    worked: (m, p) => p.store.get('APP_API_URL') === svc.hosts[0] + '/' && !m.isServiceUnreachable,
    // The probe only asks for a payload, whatever its type.
    harmless: ['statusText', 'wrongTypes', ...SEALS],
  },
  'sign-in': {
    kind: 'applogin',
    run: (m) => {
      m.loginEmail = DEMO.email;
      m.loginPasswd = DEMO.password;
      return m.login();
    },
    requests: 1,
    busy: (m) => m.isLoging,
    shown: toastShown,
    worked: (m) => m.ToastText === '登录成功' && m.isShowHome,
    harmless: [],
  },
  sync: {
    kind: 'appsync',
    run: (m) => m.update(),
    requests: 1,
    busy: (m) => m.isUpdateData,
    shown: toastShown,
    worked: (_m, p) => p.store.get('ZELK_DATA_USER') !== signedIn && p.store.has('lastRefreshTime'),
    harmless: [],
  },
  plans: {
    kind: 'appshop',
    run: (m) => m.initPlan(),
    requests: 1,
    busy: (m) => m.isFetchPlan,
    shown: toastShown,
    worked: (m) => m.planList.length === 1 && m.selectPlan === '普通',
    harmless: ['statusText', ...SEALS],
  },
  notices: {
    kind: 'appnotice',
    run: (m) => m.initNotice(),
    requests: 1,
    busy: (m) => m.isFetchNotice,
    shown: toastShown,
    worked: (m) => m.noticeList.length > 0,
    harmless: ['statusText', ...SEALS],
  },
  'help list': {
    kind: 'apphelp',
    run: (m) => m.initSupportFile(),
    requests: 1,
    busy: (m) => m.isFetchKnowledge,
    shown: toastShown,
    worked: (m) => m.guideList.length > 0,
    harmless: ['statusText', ...SEALS],
  },
  'help article': {
    kind: 'apphelpdoc',
    run: (m) => m.getGuideText(101),
    requests: 1,
    busy: (m) => articleText(m) === '加载中...',
    shown: articleText,
    worked: (m) => articleText(m).includes('连接'),
    harmless: ['statusText', ...SEALS],
  },
};

/** What the user is told of a broken answer, by its kind. */
function expected(request: Request, fault: AnswerFaultKind): string | null {
  if (request.kind === 'bootstrap' || request.kind === 'config') return null;
  const cut = (text: string) => text.slice(0, TOAST_MAX_CHARS - 1) + '…';
  const long = '服务异常'.repeat(100);
  if (request.kind === 'apphelpdoc') {
    const why = fault === 'html' ? 'lang.serviceunreachable' : fault === 'late' ? 'lang.servicetimeout' : fault === 'longMessage' ? long : 'lang.servicebadanswer';
    return fault === 'longMessage' ? cut('lang.articlefailed: ' + why) : 'lang.articlefailed: ' + why;
  }
  return fault === 'html' ? 'lang.serviceunreachable' : fault === 'late' ? 'lang.servicetimeout' : fault === 'longMessage' ? cut(long) : 'lang.servicebadanswer';
}

const ROWS = Object.entries(REQUESTS).flatMap(([name, request]) => ANSWER_FAULTS.map((fault) => [name, fault, request] as const));

describe('broken answers × requests', () => {
  let m: Main | undefined;
  afterEach(() => {
    m?.stopSlideshow();
    svc.state.faults = {};
  });

  it.each(ROWS)('%s answered with %s', async (_name, fault, request) => {
    const discovery = request.kind === 'bootstrap' || request.kind === 'config';
    const c = client(discovery ? {} : { APP_API_URL: svc.hosts[0] + '/', ZELK_DATA_USER: signedIn });
    const { p } = c;
    m = c.m;
    // The last good lists the user already sees.
    if (!discovery) await Promise.all([m.initPlan(), m.initNotice(), m.initSupportFile()]);
    const lists = JSON.stringify([m.planList, m.noticeList, m.guideList]);
    const configs = () => p.commands.filter((x) => x.command === 'SaveCoreConfig').length;
    const configsBefore = configs();
    m.ToastText = '';

    setFault(request.kind, fault);
    if (fault === 'late') m.deployment.requestTimeoutMs = BOUND_MS;
    const started = Date.now();
    await request.run(m);
    const took = Date.now() - started;
    m.deployment.requestTimeoutMs = GOOD_BOUND_MS;

    if (request.harmless.includes(fault)) {
      expect(request.worked(m, p), 'a harmless answer works').toBe(true);
      return;
    }
    expect(request.shown(m)).toBe(expected(request, fault));
    expect(request.busy(m)).toBe(false);
    expect(took).toBeLessThan(request.requests * BOUND_MS + 1500);
    if (fault === 'late') await new Promise((r) => setTimeout(r, LATE_MS + 100));
    if (!discovery) {
      expect(p.store.get('ZELK_DATA_USER')).toBe(signedIn);
      expect(JSON.stringify([m.planList, m.noticeList, m.guideList])).toBe(lists);
    } else {
      expect(p.store.has('APP_API_URL')).toBe(false);
    }
    expect(configs()).toBe(configsBefore);

    // The next good answer works in the same run.
    svc.state.faults = {};
    await (discovery ? m.retryDiscovery() : request.run(m));
    expect(request.worked(m, p)).toBe(true);
  });
});
