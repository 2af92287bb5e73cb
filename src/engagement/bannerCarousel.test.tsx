/*
 * Renders the home and store carousels over a notice board whose notices, read marks, clock and
 * build number are fixed by the test. `carousels` writes the kept notices into a memory store,
 * builds the board and then the carousels on it, and replaces the upgrade check and the opening of
 * links with entries in `steps`, so their order can be compared. The dialog is the application's
 * own, so tests answer it as a user would. `cards` finds the banners by their button role and
 * leaves out buttons inside a dialog, which would otherwise be counted as banners.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/navigation/screenContext';
import { keyNoticesCache, keyNoticesRead } from '../core/storage/preferenceKeys';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { showAppDialog } from '../core/ui/overlay';
import { recordingLogger } from '../testing/fixtures';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { renderWithRoot, settle } from '../testing/renderWithRoot';
import { createBannerCarousels } from './bannerCarousel';
import { createNoticeBoard, Notice } from './notices';

/**
 * The board and the carousels take the same fixed instant as server time, so start dates,
 * countdowns and read marks in the tests are offsets from it.
 */
const now = Date.parse('2026-03-01T12:00:00.000Z');
const dayMs = 24 * 60 * 60 * 1000;

/**
 * `overrides` is spread last, so `content: undefined` takes the default text away; the default is
 * a home notice without link, picture, version or tag.
 */
function noticeJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 'n1', name: '新线路上线', type: 'home', platforms: ['android'], content: '高速线路', ...overrides };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `kept` is what the store holds at the start, one JSON string for each notice; `marks` maps a
 * notice id to the ISO time it was read and is stored only when given. `answer` is what a refresh
 * of the board fetches, an empty list by default.
 */
async function carousels(kept: readonly Record<string, unknown>[], options: { marks?: Record<string, string>; answer?: readonly unknown[] } = {}) {
  const keyValue = createMemoryKeyValueStore([
    [keyNoticesCache, kept.map((json) => JSON.stringify(Notice.fromJson(json).toJson()))],
    ...(options.marks ? ([[keyNoticesRead, JSON.stringify(options.marks)]] as const) : []),
  ]);
  const preferences = createPreferenceStore(keyValue);
  await preferences.reload();
  const board = createNoticeBoard({
    fetchNoticeObjects: () => Promise.resolve(options.answer ?? []),
    preferences,
    // Build 119 is the boundary for the tap tests: a notice of version 119 opens directly, one of
    // 120 counts as newer.
    runningCode: () => 119,
    serverNowMillis: () => now,
    logger: recordingLogger(),
  });
  const steps: string[] = [];
  const built = createBannerCarousels({
    board,
    runningCode: () => 119,
    serverNowMillis: () => now,
    // Resolves at once, so what follows a confirmed upgrade check in the tap runs on and lands
    // after it in `steps`.
    checkForUpgrade: (_context: ScreenContext, force) => {
      steps.push(`upgrade check${force ? ', forced' : ''}`);
      return Promise.resolve();
    },
    handleActionUrl: (_context, link) => {
      steps.push(`open ${link.href}`);
      return Promise.resolve();
    },
    showDialog: (context, render) => showAppDialog<boolean>(context, render),
  });
  return { board, keyValue, steps, ...built };
}

/** The banners; `hidden` counts the invisible placeholder too. */
const cards = (hidden = false) => screen.queryAllByRole('button', { hidden }).filter((button) => button.closest('[role="dialog"]') === null);

describe('the home carousel', () => {
  it.each<{ name: string; kept: Record<string, unknown>[]; dots: string[]; visible: string[] }>([
    { name: 'nothing kept: an invisible placeholder keeps its height, no dots', kept: [], dots: [], visible: [] },
    { name: 'one notice: no dots', kept: [noticeJson()], dots: [], visible: ['新线路上线'] },
    { name: 'two notices, store and unknown ones left out: a dot each', kept: [noticeJson(), noticeJson({ id: 's', type: 'store' }), noticeJson({ id: 'x', type: 'popup' }), noticeJson({ id: 'n2', name: '活动' })], dots: ['true', 'false'], visible: ['新线路上线', '活动'] },
  ])('$name', async ({ kept, dots, visible }) => {
    const { HomeBannerCarousel } = await carousels(kept);
    await renderWithRoot(() => <HomeBannerCarousel />);
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(visible);
    // Counted with hidden elements: with nothing kept, `Math.max(0, 1)` expects the one
    // placeholder; with two notices it expects 2, so no placeholder stands beside real banners.
    expect(cards(true)).toHaveLength(Math.max(visible.length, 1));
    expect(screen.queryAllByRole('tab').map((dot) => dot.getAttribute('aria-selected'))).toEqual(dots);
  });

  it.each<{ name: string; json: Record<string, unknown>; details: boolean; body: string | undefined }>([
    { name: 'with a link: "view details" under a divider', json: noticeJson({ uri: 'qiv://nodes' }), details: true, body: '高速线路' },
    { name: 'without a link: the text alone', json: noticeJson(), details: false, body: '高速线路' },
    { name: 'with a link it would not open: the text alone', json: noticeJson({ uri: 'da\rta:text/html,<script>alert(1)</script>' }), details: false, body: '高速线路' },
    // Nothing is loading: no "加载中…" for ever.
    { name: 'without text: the name alone', json: noticeJson({ content: undefined }), details: false, body: undefined },
  ])('a card without picture shows its name and text, $name', async ({ json, details, body }) => {
    const { HomeBannerCarousel } = await carousels([json]);
    await renderWithRoot(() => <HomeBannerCarousel />);
    const [card] = cards();
    if (!card) throw new Error('no card');
    expect(within(card).getByText('新线路上线')).toBeTruthy();
    expect(card.textContent).toBe(['新线路上线', body ?? '', details ? '查看详情' : ''].join(''));
    expect(within(card).queryByText('查看详情') !== null).toBe(details);
    expect(card.querySelector('hr') !== null).toBe(details);
  });

  it('a card with a picture: a spinner while it loads, the picture with its countdown once loaded, the text when it fails', async () => {
    // One day and five seconds ahead of `now`, which the timer below splits into 1 天 and 00:00:05.
    const countdown = { ending: new Date(now + dayMs + 5000).toISOString(), offset_x: 0, offset_y: 1 };
    const { HomeBannerCarousel } = await carousels([noticeJson({ image: 'https://img.test/a.svg', tag: { countdown } }), noticeJson({ id: 'n2', name: '坏图', image: 'https://img.test/missing.svg' })]);
    const { container } = await renderWithRoot(() => <HomeBannerCarousel />);
    const [first, second] = cards();
    if (!first || !second) throw new Error('no cards');
    expect(within(first).getByRole('progressbar')).toBeTruthy();
    expect(within(first).queryByRole('timer')).toBeNull();

    // Images come in the order of the cards, so the first is a.svg and the second missing.svg; the
    // test fires their load and error events itself to fix both outcomes.
    const [picture, broken] = [...container.querySelectorAll('img')];
    act(() => {
      if (picture) fireEvent.load(picture);
      if (broken) fireEvent.error(broken);
    });
    expect(within(first).queryByRole('progressbar')).toBeNull();
    const timer = within(first).getByRole('timer');
    expect(timer.textContent).toBe('距结束 1 天00:00:05');
    // Offsets 0 and 1: the bottom-left corner.
    const place = getComputedStyle(timer.parentElement ?? timer);
    // `top: 100%` puts the box's upper edge on its container's lower edge, and the shift by -100%
    // of its own height brings it back inside; the offset 0 needs no horizontal shift.
    expect([place.left, place.top, place.transform]).toEqual(['0%', '100%', 'translate(0%, -100%)']);
    expect(second.querySelector('img')).toBeNull();
    expect(within(second).getByText('高速线路')).toBeTruthy();
  });

  it('rebuilds from the kept list at each event of the notice stream', async () => {
    const { HomeBannerCarousel, board } = await carousels([noticeJson()], { answer: [noticeJson({ id: 'new', name: '新公告' })] });
    await renderWithRoot(() => <HomeBannerCarousel />);
    await act(() => board.refreshNotices());
    await settle();
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['新公告']);
  });
});

describe('a banner tap', () => {
  // In the first row the tag's link wins over the notice's own. URL parsing drops tabs and line
  // breaks, so a scheme with a tab in the middle of `javascript:` still means that scheme and must
  // not be opened; the last row shows that a refused tag link does not fall back to the notice's
  // own.
  it.each<{ name: string; json: Record<string, unknown>; answer: 'ok' | 'outside' | undefined; steps: string[] }>([
    { name: 'a notice the build supports opens its link at once', json: noticeJson({ version: 119, tag: { uri: 'qiv://store' }, uri: 'qiv://nodes' }), answer: undefined, steps: ['open qiv://store'] },
    { name: 'a notice for a newer build, confirmed: the forced upgrade check, then the link', json: noticeJson({ version: 120, uri: 'qiv://nodes' }), answer: 'ok', steps: ['upgrade check, forced', 'open qiv://nodes'] },
    { name: 'a notice for a newer build, dismissed: the link all the same', json: noticeJson({ version: 120, uri: 'qiv://nodes' }), answer: 'outside', steps: ['open qiv://nodes'] },
    { name: 'a notice without link does nothing', json: noticeJson(), answer: undefined, steps: [] },
    { name: 'a notice whose link would run a script has no link to open', json: noticeJson({ uri: 'java\tscript:alert(1)' }), answer: undefined, steps: [] },
    { name: 'a tag link to a local file has none either, and the notice’s own does not stand in', json: noticeJson({ uri: 'qiv://nodes', tag: { uri: 'fi\tle:///etc/passwd' } }), answer: undefined, steps: [] },
  ])('$name', async ({ json, answer, steps: expected }) => {
    const { HomeBannerCarousel, steps } = await carousels([json]);
    await renderWithRoot(() => <HomeBannerCarousel />);
    const [card] = cards();
    if (!card) throw new Error('no card');
    fireEvent.click(card);
    const dialog = answer === undefined ? undefined : await screen.findByRole('dialog');
    expect(dialog?.querySelector('p')?.textContent).toBe(answer === undefined ? undefined : '当前版本无法打开此内容，请更新到最新版本。');
    if (dialog && answer === 'ok') fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    if (dialog && answer === 'outside') fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(steps).toEqual(expected));
    await settle();
    // For a row expecting no steps `waitFor` passes at once, so the comparison is repeated after
    // `settle` to catch a step that comes late.
    expect(steps).toEqual(expected);
  });
});

describe('the store carousel', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it('shows nothing at all without a due store notice', async () => {
    // The first notice is of type home and the second starts one millisecond after `now`, so
    // neither is due here.
    const { StoreBannerCarousel } = await carousels([noticeJson(), noticeJson({ id: 'later', type: 'store', start: iso(now + 1) })]);
    const { container } = await renderWithRoot(() => (
      <div data-testid="place">
        <StoreBannerCarousel />
      </div>
    ));
    // Unlike the home carousel, no placeholder: the wrapper gives a parent whose children can be
    // counted.
    expect(within(container).getByTestId('place').childElementCount).toBe(0);
  });

  it('shows the due notices, a lapsed read mark among them, and removes that mark after rendering', async () => {
    const kept = [noticeJson({ id: 'a', type: 'store', name: '折扣', image: 'https://img.test/s.svg' }), noticeJson({ id: 'b', type: 'store', name: '礼包', repeat: '1d' }), noticeJson({ id: 'c', type: 'store', name: '已读' })];
    // b was read two days ago and repeats after `1d`, so its mark has lapsed; c was read a day ago
    // without `repeat`, so its mark still hides it; a has none.
    const marks = { b: iso(now - 2 * dayMs), c: iso(now - dayMs) };
    const { StoreBannerCarousel, keyValue } = await carousels(kept, { marks });
    const { container } = await renderWithRoot(() => <StoreBannerCarousel />);
    await settle();
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['折扣', '礼包']);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(JSON.parse(keyValue.entries.get(keyNoticesRead) as string)).toEqual({ c: marks.c });

    // A picture that fails shows the notice's name and text.
    const picture = container.querySelector('img');
    act(() => {
      if (picture) fireEvent.error(picture);
    });
    // b has no picture and shows its text without an image event; a shows its own after the error,
    // so both read as name plus content.
    expect(cards().map((card) => card.textContent)).toEqual(['折扣高速线路', '礼包高速线路']);
  });

  it('shows the name of a notice with neither picture nor text, in dark text on a white surface', async () => {
    const { StoreBannerCarousel } = await carousels([noticeJson({ id: 'a', type: 'store', name: '欢迎使用', content: undefined })]);
    await renderWithRoot(() => <StoreBannerCarousel />);
    const [card] = cards();
    if (!card) throw new Error('no card');
    expect(card.textContent).toBe('欢迎使用');
    const body = within(card).getByText('欢迎使用').parentElement ?? card;
    // Computed colours come back as rgb: 68 is 0x44, the grey of `darkText` in the theme tokens.
    expect([getComputedStyle(body).backgroundColor, getComputedStyle(within(card).getByText('欢迎使用')).color]).toEqual(['rgb(255, 255, 255)', 'rgb(68, 68, 68)']);
  });
});
