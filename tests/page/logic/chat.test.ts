/*
 * Checks how the page model opens the support chat, either as a web page inside the app or through
 * a vendor's widget frame. Setup wires fake ports and recording frames into a fresh model and
 * swaps its bridge sender for a recorder, so a test presses a menu key or calls a sync method and
 * reads the outcome from the records. Widget progress comes in the other way, as notices played
 * through the callback the fake frame kept. Timers are fake, so the loading cover's settle time
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notice } from '../../../src/contract/index.js';
import { CHAT_CSS, NO_CHAT_KEY, visitorNotes, widgetDocument } from '../../../src/page/logic/chat.js';
import { createMain } from '../../../src/page/logic/index.js';
import type { ChatVendor, ChatWidgetNotice, ChatWidgetPort } from '../../../src/page/logic/ports.js';
import { HIDE_SCROLLBARS_CSS, WEBVIEW_SETTLE_MS } from '../../../src/page/logic/webpanel.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CHAT_PAGE = 'https://chat.zelkor.example/room';

/** Widget frames as records: what was loaded, what was handed over, and a way to send notices. */
function fakeWidgets() {
  // A vendor counts as present from the moment load is called, because has() looks in this map and
  // waits for no notice. A second load would replace the callback but still add to loads, so
  // repeated loading shows up there.
  const frames = new Map<ChatVendor, (n: ChatWidgetNotice) => void>();
  const loads: { vendor: ChatVendor; id: string; src: string }[] = [];
  const visitors: { vendor: ChatVendor; details: unknown }[] = [];
  const port: ChatWidgetPort = {
    load(vendor, widget, onNotice) {
      loads.push({ vendor, ...widget });
      frames.set(vendor, onNotice);
    },
    has: (vendor) => frames.has(vendor),
    visitor: (vendor, details) => void visitors.push({ vendor, details }),
  };
  // A notice for a vendor that was never loaded is dropped by the optional call, so a test that
  // expects a reaction must load the widget first.
  const notice = (vendor: ChatVendor, n: ChatWidgetNotice) => frames.get(vendor)?.(n);
  return { port, loads, visitors, notice };
}

function setup(settings: { chatType?: string; chatLink?: string; chatID?: string } = {}) {
  const p = fakePorts();
  const w = fakeWidgets();
  p.chatWidgets = w.port;
  const styled: string[] = [];
  p.host.webviewStyle = async (css) => void styled.push(css);
  const m = createMain(p);
  m.chatType = settings.chatType ?? '';
  m.chatLink = settings.chatLink ?? '';
  m.chatID = settings.chatID ?? '';
  // These values are the source of NOTES below; changing one here means changing its line there as
  // well.
  Object.assign(m, { accountName: 'v@zelkor.test', accountPlan: '进阶月付', accountExpire: '2030-01-01', accountUserTf: '1.00GB', accountBandwidth: '200GB' });
  const sent: [string, unknown][] = [];
  m.sendMess = (name, data) => void sent.push([name, data]);
  return { p, m, w, sent, styled };
}

const NOTES = '套餐：进阶月付\n到期时间：2030-01-01\n已用流量：1.00GB\n总流量：200GB';

describe('opening the chat', () => {
  it.each([
    ['no chat kind', {}],
    ['a kind without a chat page', { chatType: 'link' }],
  ])('%s: the warn toast, nothing opens', (_l, settings) => {
    const s = setup(settings);
    s.m.changeMenuItem('chat');
    expect([s.m.isShowToast, s.m.ToastText, s.m.ToastType, s.m.isStore, s.sent]).toEqual([true, NO_CHAT_KEY, 'warn', false, []]);
  });

  it('crisp with no chat page asks the bridge and shows no toast', () => {
    const s = setup({ chatType: 'crisp' });
    s.m.changeMenuItem('chat0');
    // The missing page address goes out as an empty url, not as a missing field.
    expect(s.sent).toEqual([['syncChat', { name: 'syncChat', type: 'crisp', url: '' }]]);
    expect([s.m.isShowToast, s.m.isStore]).toEqual([false, false]);
  });

  it.each([
    ['chat0', '.chat0', false],
    ['chat1', '.supportImg', true],
    ['chat', '.inviteChat', true],
  ] as const)('%s animates %s and opens the chat page; notice flag %s until the 3000 ms mark', async (key, control, alert) => {
    const s = setup({ chatType: 'link', chatLink: CHAT_PAGE });
    s.m.changeMenuItem(key);
    expect(s.p.animations.map((a) => a.selector)).toEqual([control]);
    expect([s.m.isStore, s.m.isShowLoading, s.m.storeLink, s.m.isAlert]).toEqual([true, true, CHAT_PAGE, alert]);
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS);
    expect([s.m.isShowLoading, s.m.isAlert]).toEqual([false, false]);
    // The key pressed earlier still decides the style when this notice arrives; a single entry in
    // styled means it was applied once.
    s.p.emit(Notice.webviewLoad, { state: 'stop', url: CHAT_PAGE });
    expect(s.styled).toEqual([CHAT_CSS[key]]);
  });

  it("'chat' hides the scroll bars only; the support icon's openings bring their own style", () => {
    expect(CHAT_CSS.chat).toBe(HIDE_SCROLLBARS_CSS);
    expect(CHAT_CSS.chat0).not.toBe(CHAT_CSS.chat);
  });

  it('a page that loaded before the mark: the cover goes at the mark and a later stop does not bring it back', async () => {
    const s = setup({ chatType: 'link', chatLink: CHAT_PAGE });
    s.m.changeMenuItem('chat0');
    s.p.emit(Notice.webviewLoad, { state: 'start', url: CHAT_PAGE });
    s.p.emit(Notice.webviewLoad, { state: 'stop', url: CHAT_PAGE });
    // Start and stop have both arrived with no time passed, yet the cover stays: the settle time
    // ends it, not the page.
    expect(s.m.isShowLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS);
    s.p.emit(Notice.webviewLoad, { state: 'stop', url: CHAT_PAGE });
    expect(s.m.isShowLoading).toBe(false);
  });

  it('a widget kind also loads its widget once, so its details reach the vendor', () => {
    const s = setup({ chatType: 'tawk', chatLink: CHAT_PAGE, chatID: 'prop/widget' });
    s.m.changeMenuItem('chat');
    // Hiding the page in between makes the second press a new opening, which must not load the
    // widget again.
    s.m.hideWeb();
    s.m.changeMenuItem('chat');
    expect(s.w.loads.map((l) => l.vendor)).toEqual(['tawk']);
  });
});

describe('hosted widgets', () => {
  it.each([
    ['tidio', 'abc', 'https://code.tidio.co/abc.js'],
    ['tawk', '5f0a/1ej2', 'https://embed.tawk.to/5f0a/1ej2'],
    ['chatra', 'CHid', 'https://call.chatra.io/chatra.js'],
  ] as const)('syncChat for %s loads its script address from the settings', (vendor, id, src) => {
    const s = setup({ chatType: vendor, chatID: id });
    s.m.syncChat();
    // The id travels beside the address even when the address has no place for it, as with chatra;
    // for tawk the slash inside the id becomes part of the path.
    expect(s.w.loads).toEqual([{ vendor, id, src }]);
  });

  it.each([['crisp'], ['link'], ['']])('syncChat for %j loads nothing', (chatType) => {
    const s = setup({ chatType, chatID: 'x' });
    s.m.syncChat();
    expect(s.w.loads).toEqual([]);
  });

  it('tawk twice adds the script once', () => {
    const s = setup({ chatType: 'tawk', chatID: 'p/w' });
    s.m.syncChat();
    s.m.syncChat();
    expect(s.w.loads).toHaveLength(1);
  });

  it.each([
    ['tidio', 'ready', { email: 'v@zelkor.test', notes: NOTES }],
    ['tawk', 'loaded', { name: 'v@zelkor.test', email: 'v@zelkor.test', notes: NOTES }],
  ] as const)('%s: nothing is handed over before the widget reports %s; then the details go at once', (vendor, notice, want) => {
    const s = setup({ chatType: vendor, chatID: 'id1' });
    s.m.syncChat();
    s.m.syncChatData();
    // The early syncChatData call must leave nothing in the record; after the notice exactly one
    // entry is expected, without a further call from the test.
    expect(s.w.visitors).toEqual([]);
    s.w.notice(vendor, notice);
    expect(s.m.isChatLoading).toBe(false);
    expect(s.w.visitors).toHaveLength(1);
    const details = s.w.visitors[0].details as Record<string, string>;
    // For tidio just two fields are picked out, so further fields in its details would not fail
    // the test; for tawk the whole object has to match.
    expect(vendor === 'tidio' ? { email: details.email, notes: details.notes } : details).toEqual(want);
  });

  it('chatra takes the details before its script has loaded (it queues them)', () => {
    const s = setup({ chatType: 'chatra', chatID: 'c1' });
    s.m.syncChatData();
    expect(s.w.visitors).toEqual([]); // no set-up yet
    s.m.syncChat();
    s.m.syncChatData();
    expect(s.w.visitors).toEqual([{ vendor: 'chatra', details: { name: 'v@zelkor.test', email: 'v@zelkor.test', notes: NOTES } }]);
    // Handing over the details does not end the loading state, since no notice from the widget has
    // come in.
    expect(s.m.isChatLoading).toBe(true);
  });

  it("Tidio's closed notice takes the chat cover away", () => {
    const s = setup({ chatType: 'tidio', chatID: 't' });
    s.m.syncChat();
    s.m.isShowChatContainer = true;
    s.w.notice('tidio', 'closed');
    expect(s.m.isShowChatContainer).toBe(false);
  });

  it('visitor notes are the four lines', () => {
    expect(visitorNotes({ accountPlan: 'A', accountExpire: 'B', accountUserTf: 'C', accountBandwidth: 'D' })).toBe('套餐：A\n到期时间：B\n已用流量：C\n总流量：D');
  });

  it('a widget id cannot break out of the frame document', () => {
    const id = '</script><script>parent.zelkorHost.call("command")</script>';
    const html = widgetDocument('chatra', { id, src: 'https://call.chatra.io/chatra.js' });
    // The id holds two closing script tags of its own. Written out literally they would make three
    // matches; one match leaves just the document's own tag.
    expect(html.match(/<\/script>/gi)).toHaveLength(1);
    // The dot in the pattern stops at a line break, so the settings have to sit on one line.
    // Parsing them must give the id back unchanged, so the escaping has to be one that JSON
    // undoes.
    const cfg = /var cfg = (.*);\n/.exec(html)?.[1] ?? '';
    expect((JSON.parse(cfg) as { id: string }).id).toBe(id);
  });
});
