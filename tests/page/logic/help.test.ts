// The help centre against a scripted service: locale choice, the list by category,
// opening articles in place, HTML or Markdown bodies, and failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARTICLE_LOADING_TEXT, containsHTMLTags, GUIDE_OPEN_DELAY_MS, helpLocale } from '../../../src/page/logic/help.js';
import { sanitizeHtml } from '../../../src/page/logic/notices.js';
import type { Main } from '../../../src/page/logic/index.js';
import { accountMain, accountPorts, BASE, json, page, type AccountPorts } from './service-fakes.js';

afterEach(() => vi.useRealTimers());

describe('locale text of the help requests', () => {
  // The interface codes are not locale prefixes: vn maps to vi-VN and cn to zh-CN. Both hk and the
  // unknown xx end at zh-CN, so an unexpected code still gives a usable request.
  it.each([
    ['en', 'en-US'],
    ['vn', 'vi-VN'],
    ['fa', 'fa-IR'],
    ['cn', 'zh-CN'],
    ['hk', 'zh-CN'],
    ['xx', 'zh-CN'],
  ])('%s asks for %s', (language, want) => {
    expect(helpLocale(language)).toBe(want);
  });
});

describe('containsHTMLTags', () => {
  // The check is a loose one on the text: 'a < b and c > d' counts as HTML although it holds no
  // tag, while a comment, an empty pair of brackets and a name in Chinese characters do not. The
  // result decides whether an article body goes through the sanitiser or through Markdown.
  it.each([
    ['<p>text</p>', true],
    ['before </div> after', true],
    ['see <a href="https://x.example/a?b=1&c=2#top">here</a>', true],
    ["<img src='x.png' />", true],
    ['<br>', true],
    ['<!-- a comment -->', false],
    ['a < b and c > d', true],
    ['1 < 2', false],
    ['<>', false],
    ['## Markdown only\n\n**bold**', false],
    ['<中文>', false],
  ])('%j → %s', (text, want) => {
    expect(containsHTMLTags(text)).toBe(want);
  });
});

/**
 * The member names are the category titles. None of them looks like an integer, so the object
 * keeps them in the order written and the built list can be compared in that order.
 */
const LIST = {
  新手入门: [
    { id: 101, title: '如何连接', updated_at: 1730419200 },
    { id: 102, title: '切换节点', updated_at: 1730505600 },
  ],
  空分类: [],
  常见问题: [{ id: 103, title: '无法连接', updated_at: 1730592000 }],
};

describe('initSupportFile', () => {
  let p: AccountPorts;
  beforeEach(() => {
    p = accountPorts();
  });

  it.each([
    ['cn', 'zh-CN'],
    ['vn', 'vi-VN'],
    ['hk', 'zh-CN'],
  ])('in %s it asks for %s with the time standing alone last', async (language, locale) => {
    // Freezes the clock at a time with a non-zero millisecond part. The last query part must then
    // read 1700000000555, which shows that the time is sent in milliseconds and without a
    // parameter name.
    vi.useFakeTimers({ now: 1_700_000_000_555 });
    p.reply = () => json(200, { status: 1, data: {} });
    const m = accountMain(p);
    m.language = language;
    await m.initSupportFile();
    expect(p.sent.map((s) => [s.method, s.url])).toEqual([['GET', `${BASE}zelk/app/apphelp?language=${locale}&1700000000555`]]);
  });

  it('builds one category per member, in the answer order, a category without articles kept', async () => {
    p.reply = () => json(200, { status: 1, data: LIST });
    const m = accountMain(p);
    // Not awaited yet, because the loading flag has to be up before the answer arrives and down
    // again after it.
    const pending = m.initSupportFile();
    expect(m.isFetchKnowledge).toBe(true);
    await pending;
    expect(m.isFetchKnowledge).toBe(false);
    expect(m.guideList).toEqual([
      { category: '新手入门', data: LIST.新手入门 },
      { category: '空分类', data: [] },
      { category: '常见问题', data: LIST.常见问题 },
    ]);
  });

  // The list on screen is the last one the service gave; a failure never passes for an empty help centre.
  it.each([
    ['a failure message', () => json(200, { status: 0, message: '帮助加载失败' }), ['帮助加载失败', 'error']],
    ['a network failure', () => new Error('ECONNRESET'), ['lang.serviceunreachable', 'error']],
    ['an error page', () => page(500), ['lang.serviceunreachable', 'error']],
    ['an answer without data', () => json(200, { status: 1 }), ['lang.servicebadanswer', 'error']],
    ['a category that is no list', () => json(200, { status: 1, data: { 新手入门: 'x' } }), ['lang.servicebadanswer', 'error']],
    ['an article without a title', () => json(200, { status: 1, data: { 新手入门: [{ id: 1 }] } }), ['lang.servicebadanswer', 'error']],
    ['a message of 100,000 characters', () => json(200, { status: 0, message: '长'.repeat(100_000) }), ['长'.repeat(199) + '…', 'error']],
  ])('%s keeps the list it had, says so and ends the loading', async (_label, reply, toast) => {
    p.reply = reply;
    const m = accountMain(p);
    // Starts with a recognisable list, so that a failure which emptied or replaced it would be
    // seen. An empty starting list could not show the difference.
    m.guideList = [{ category: 'kept', data: [] }];
    await m.initSupportFile();
    expect(m.isFetchKnowledge).toBe(false);
    expect(m.guideList).toEqual([{ category: 'kept', data: [] }]);
    // Service messages are shown cut to a bounded length: in the last row 100,000 characters come
    // out as 199 and an ellipsis, 200 in all.
    expect([m.ToastText, m.ToastType]).toEqual(toast);
  });
});

/** The article text element as the help centre shows it. */
const articleShown = (m: Main) => (m.knowledgeText !== '' ? m.compiledMarkdown : m.guideText);

describe('articles', () => {
  let p: AccountPorts;
  beforeEach(() => {
    vi.useFakeTimers();
    p = accountPorts();
  });

  // Article 101 holds tags, and the angle brackets in 102 belong to a comment, which does not
  // count as a tag. Together they cover both display routes.
  const bodies: Record<string, string> = { '101': '<p>点击<b>连接</b></p>', '102': '## 切换节点\n\n1. 打开列表\n\n<!-- 注释 -->' };
  const serve = () => {
    p.reply = (req) => {
      const id = new URL(req.url).searchParams.get('id') ?? '';
      // An id without a body gets a refusal with status 0 over HTTP 200, so the logic has to read
      // the status inside the JSON and not the HTTP one.
      return bodies[id] === undefined ? json(200, { status: 0, message: '文章不存在' }) : json(200, { status: 1, data: { id: Number(id), title: 't', body: bodies[id] } });
    };
  };

  it('asks for the article by id in the interface locale', async () => {
    serve();
    const m = accountMain(p);
    m.language = 'fa';
    await m.getGuideText(101);
    expect(p.sent.map((s) => s.url)).toEqual([`${BASE}zelk/app/apphelpdoc?id=101&language=fa-IR`]);
  });

  it('a body with a tag is shown as sanitised HTML; one without goes through Markdown', async () => {
    serve();
    const m = accountMain(p);
    await m.getGuideText(101);
    expect([m.guideText, m.knowledgeText]).toEqual([sanitizeHtml(bodies['101']), '']);
    // Loaded on the same Main right after the HTML article, so this also checks that the Markdown
    // route clears what the HTML route wrote.
    await m.getGuideText(102);
    expect([m.guideText, m.knowledgeText]).toEqual(['', bodies['102']]);
    expect(articleShown(m)).toBe(m.compiledMarkdown);
    expect(m.compiledMarkdown).not.toBe('');
  });

  it('opening: loading text at once, the entry grows 100 ms later; the same entry again closes it', async () => {
    serve();
    const m = accountMain(p);
    m.showGuide(102);
    // isShow names the pressed entry at once, while guideOpen names the grown one and follows
    // after the delay. The gap puts the loading text in place before the entry starts to grow.
    expect([m.isShow, articleShown(m), m.guideOpen]).toEqual([102, ARTICLE_LOADING_TEXT, '']);
    vi.advanceTimersByTime(GUIDE_OPEN_DELAY_MS - 1);
    expect(m.guideOpen).toBe('');
    vi.advanceTimersByTime(1);
    expect(m.guideOpen).toBe(102);
    // Under fake timers waitFor moves the clock itself between tries, which also gives the
    // promises of the answer time to settle.
    await vi.waitFor(() => expect(m.knowledgeText).toBe(bodies['102']));
    m.showGuide(102);
    expect([m.isShow, m.guideOpen]).toEqual(['', '']);
    // Closing sends no request, so the count is still 1. Opening the entry again fetches the
    // article anew instead of reusing the text it had.
    expect(p.sent).toHaveLength(1);
    // Pressed once more: opens and loads again.
    m.showGuide(102);
    expect(m.isShow).toBe(102);
    expect(p.sent).toHaveLength(2);
  });

  it('opening another folds the open one at once and grows the pressed one 100 ms later', () => {
    serve();
    const m = accountMain(p);
    m.showGuide(101);
    vi.advanceTimersByTime(GUIDE_OPEN_DELAY_MS);
    m.showGuide(102);
    // guideOpen was 101 and is emptied by the press itself. It becomes 102 only when the new delay
    // has run out, so the two entries are not grown at the same time.
    expect([m.isShow, m.guideOpen]).toEqual([102, '']);
    vi.advanceTimersByTime(GUIDE_OPEN_DELAY_MS);
    expect(m.guideOpen).toBe(102);
  });

  it('closing the help centre folds the entry; a late grow timer leaves it folded', () => {
    serve();
    const m = accountMain(p);
    m.showGuide(101);
    // Closes before the 100 ms are over, so the grow timer from showGuide is still pending and
    // fires after the close.
    m.hideMenuIco('knowledge');
    vi.advanceTimersByTime(GUIDE_OPEN_DELAY_MS);
    expect(m.isShow).toBe('');
    // The entry shows open only while it is both grown and the open one.
    expect(m.guideOpen === m.isShow).toBe(false);
  });

  it('a late answer of the first article still writes the article text', async () => {
    const m = accountMain(p);
    // Keeps the resolver of each request, so the test decides when and in which order the answers
    // arrive.
    const answers: ((v: ReturnType<typeof json>) => void)[] = [];
    p.reply = () => new Promise((r) => answers.push(r));
    m.showGuide(101);
    m.showGuide(102);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Answers in reverse: the second request first, which leaves the answer for 101 to come in
    // late.
    answers[1](json(200, { status: 1, data: { id: 102, title: 't', body: 'second' } }));
    await vi.waitFor(() => expect(m.knowledgeText).toBe('second'));
    answers[0](json(200, { status: 1, data: { id: 101, title: 't', body: 'first' } }));
    await vi.waitFor(() => expect(m.knowledgeText).toBe('first'));
  });

  it('a refusal shows its message in a "warn" toast and in place of the loading text', async () => {
    serve();
    const m = accountMain(p);
    m.showGuide(999);
    await vi.waitFor(() => expect(m.isShowToast).toBe(true));
    expect([m.ToastText, m.ToastType, articleShown(m)]).toEqual(['文章不存在', 'warn', 'lang.articlefailed: 文章不存在']);
  });

  // Every failure ends the loading text with what went wrong, never with the HTTP status of a broken body.
  it.each([
    ['a network failure', () => new Error('connect <ECONNREFUSED>'), 'lang.serviceunreachable'],
    ['an error page', () => page(502), 'lang.serviceunreachable'],
    ['an empty body', () => page(200, ''), 'lang.servicebadanswer'],
    ['a truncated body', () => page(200, '{"status":1,"data":{"body":"# Ti'), 'lang.servicebadanswer'],
    ['JSON without data', () => json(200, { status: 1 }), 'lang.servicebadanswer'],
    ['an empty article', () => json(200, { status: 1, data: { body: '' } }), 'lang.servicebadanswer'],
    ['a body that is no text', () => json(200, { status: 1, data: { body: 7 } }), 'lang.servicebadanswer'],
  ])('%s shows the failure as plain text in the article', async (_label, reply, shown) => {
    p.reply = reply;
    const m = accountMain(p);
    m.showGuide(101);
    // Compares the whole text, so the raw 'connect <ECONNREFUSED>' of the network error must not
    // leak into the article. Only the translated reason follows the prefix.
    await vi.waitFor(() => expect(articleShown(m)).toBe('lang.articlefailed: ' + shown));
    // A refusal that carries a service message also raises a toast; these failures are told in the
    // article alone.
    expect(m.isShowToast).toBe(false);
  });

  it('an article that never comes ends at the time bound', async () => {
    // This promise never settles, so the request timeout is the one thing that can end the
    // loading. The checks stand at one millisecond before the bound and exactly on it.
    p.reply = () => new Promise<never>(() => {});
    const m = accountMain(p);
    m.showGuide(101);
    await vi.advanceTimersByTimeAsync(m.deployment.requestTimeoutMs - 1);
    expect(articleShown(m)).toBe(ARTICLE_LOADING_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    expect(articleShown(m)).toBe('lang.articlefailed: lang.servicetimeout');
  });
});
