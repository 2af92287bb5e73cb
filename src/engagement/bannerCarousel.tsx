// The notices as swipeable banner pages: the home carousel shows every kept home notice, the store carousel
// the store notices that are due. Both rebuild from the kept list on every event of the notice stream. A
// banner's tap offers an upgrade first when the notice needs a newer build, then runs its action link.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState, type ReactNode, type UIEvent } from 'react';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppTranslations } from '../core/storage/translations';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import type { CloseDialog } from '../core/ui/dialogs';
import { sx, sy } from '../core/ui/designScale';
import { HolidayCountdown } from './holidayCountdown';
import { Notice, NoticeType, placeholderNoticeId, type NoticeBoard } from './notices';

/**
 * The build code and the clock are functions, so they are asked at the time of use and not fixed
 * when the carousels are built.
 */
export interface BannerCarouselDeps {
  /**
   * Refreshing is not among the members taken, so fetching new notices stays with whoever owns the
   * board.
   */
  readonly board: Pick<NoticeBoard, 'noticesSubject' | 'cachedNoticesOfType' | 'visibleStoreNotices' | 'pruneReadMarks'>;
  /** The build code of the running build. */
  readonly runningCode: () => number;
  /** Milliseconds since the epoch on the server's clock. */
  readonly serverNowMillis: () => number;
  /**
   * A banner tap passes true for `force` and waits for the promise; if it rejects, the notice's
   * link is not opened.
   */
  readonly checkForUpgrade: (context: ScreenContext, force: boolean) => Promise<void>;
  readonly handleActionUrl: (context: ScreenContext, link: URL) => Promise<void>;
  /**
   * Only an answer of true leads to the upgrade check; false and undefined both skip it.
   */
  readonly showDialog: (context: ScreenContext, render: (close: CloseDialog<boolean>) => ReactNode) => Promise<boolean | undefined>;
}

export interface BannerCarousels {
  readonly HomeBannerCarousel: () => ReactNode;
  readonly StoreBannerCarousel: () => ReactNode;
  /** What a banner's tap runs; completes when its last step is done and never fails. */
  readonly onBannerTap: (context: ScreenContext, t: Pick<AppTranslations, 'translate'>, notice: Notice) => Promise<void>;
}

/**
 * The home carousel's only page when no notice is kept. The card recognises it by its id and turns
 * invisible while keeping its space, so the content below does not move when notices arrive.
 */
const homePlaceholder = Notice.fromJson({ id: placeholderNoticeId, name: '', type: NoticeType.home, platforms: ['android'], content: '', version: 0 });

/** Renders again on every event of the stream, values and errors alike. */
function useEveryEvent(board: BannerCarouselDeps['board']): number {
  // Counts events instead of keeping their values: a new number makes React render again even when
  // an event carries the same value as the last.
  const [events, setEvents] = useState(0);
  useEffect(() => {
    const subscription = board.noticesSubject.subscribe({
      // The updater form counts events that arrive before the next render: two events on a count
      // of 3 give 5, where a captured count would give 4.
      next: () => setEvents((count) => count + 1),
      error: () => setEvents((count) => count + 1),
    });
    return () => subscription.unsubscribe();
  }, [board]);
  // The home carousel needs only the extra render; the store carousel also uses the number to time
  // its pruning.
  return events;
}

const maxVisibleDots = 5;

/** Dots 8 units wide and 8 apart; the current one white and half as large again; at most five shown. */
function DotIndicator({ count, current }: { readonly count: number; readonly current: number }) {
  // Centres the window of dots on the current page and holds it within the ends. With 8 pages,
  // page 0 gives max(0, min(-2, 3)) = 0, page 4 gives min(2, 3) = 2 and page 7 gives min(5, 3) =
  // 3. With 3 pages the last term is -2, and the outer max makes it 0.
  const first = Math.max(0, Math.min(current - Math.floor(maxVisibleDots / 2), count - maxVisibleDots));
  // Holds page indexes and not dot positions, so they can be compared with `current`: 8 pages with
  // a first of 3 give 3 to 7.
  const shown = Array.from({ length: Math.min(count, maxVisibleDots) }, (_, index) => first + index);
  return (
    <Box role="tablist" aria-label="banner pages" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: `${sx(8)}px`, height: `${sy(12)}px` }}>
      {shown.map((index) => {
        // The radius below grows by the same factor, so the dot keeps its shape. It is written as
        // a px string because MUI multiplies a bare borderRadius number by the theme's radius.
        const size = sx(8) * (index === current ? 1.5 : 1);
        return (
          <Box
            key={index}
            role="tab"
            aria-selected={index === current}
            sx={{ width: size, height: size, borderRadius: `${sx(4) * (index === current ? 1.5 : 1)}px`, backgroundColor: index === current ? '#fff' : 'rgba(255, 255, 255, 0.5)' }}
          />
        );
      })}
    </Box>
  );
}

/** A horizontal page view of full-width pages, snapping page by page, with its dots below. */
function PageView({ pages, below }: { readonly pages: readonly ReactNode[]; readonly below: 'dots' | 'gap' | 'nothing' }) {
  // Kept when the list of pages changes, so it can point past the end; the dots therefore clamp
  // it. After a shrink from four pages to two, an index of 3 is drawn as min(3, 1) = 1.
  const [current, setCurrent] = useState(0);
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    const view = event.currentTarget;
    // Without a width the division would give NaN or infinity, so the page stays as it was.
    // Rounding moves the dot halfway through a swipe: a scroll of 500 at a width of 320 is 1.56,
    // which is page 2.
    if (view.clientWidth > 0) setCurrent(Math.round(view.scrollLeft / view.clientWidth));
  }, []);
  return (
    <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column' }}>
      <Box
        onScroll={onScroll}
        sx={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {pages.map((page, index) => (
          // The card keeps its aspect ratio: the page is as high as the card and 12 units more.
          <Box key={index} sx={{ flex: '0 0 100%', paddingBottom: `${sy(12)}px`, scrollSnapAlign: 'start' }}>
            {page}
          </Box>
        ))}
      </Box>
      {below === 'dots' && <DotIndicator count={pages.length} current={Math.min(current, pages.length - 1)} />}
      {below === 'gap' && <Box sx={{ height: `${sy(8)}px` }} />}
    </Box>
  );
}

/**
 * Starts at loading. A failure takes the picture out of the tree, so that state lasts as long as
 * the component does; callers key the component by address, so that a new address starts again
 * from loading.
 */
type ImageState = 'loading' | 'loaded' | 'failed';

/** A picture covering its box, with no fade; what shows while it loads and when it fails is the caller's. */
function BannerPicture({
  src,
  loading,
  failed,
  overlay,
}: {
  readonly src: string;
  readonly loading: ReactNode;
  /**
   * Drawn without a wrapper, unlike `loading`, so it has to fill the box by itself.
   */
  readonly failed: ReactNode;
  /**
   * Shares the positioned box with the picture, so percentages in an absolutely placed overlay
   * refer to the picture's area.
   */
  readonly overlay: ReactNode;
}) {
  // The image element is in the tree while loading, since that is what makes the browser fetch it,
  // and is only hidden until its load event.
  const [state, setState] = useState<ImageState>('loading');
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {state !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
      {state === 'loading' && <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{loading}</Box>}
      {state === 'loaded' && overlay}
      {state === 'failed' && failed}
    </Box>
  );
}

function CountdownOverlay({ notice, nowMillis }: { readonly notice: Notice; readonly nowMillis: () => number }) {
  const countdown = notice.countdown;
  if (countdown === undefined) return null;
  // Offsets 0 and 1 are the picture's edges, 0.5 its centre.
  const { x, y } = countdown.offset;
  // The first two values put the box's top-left corner at the offset, and the transform pulls it
  // back by the same share of its own size. At 0.5 that is 50% and -50%, which centres it; at 1 it
  // is 100% and -100%, which sets it flush with the far edge.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: `${x * 100}%`,
        top: `${y * 100}%`,
        transform: `translate(${-x * 100}%, ${-y * 100}%)`,
      }}
    >
      <HolidayCountdown ending={countdown.ending} fontSize={24 * sx(1)} colour={countdown.prefixColour ?? 0xff000000} nowMillis={nowMillis} />
    </Box>
  );
}

function HomeCardText({ notice }: { readonly notice: Notice }) {
  const { t, titleStyle, subtitleStyle, captionStyle } = useAppConsumer();
  const withLink = notice.link !== undefined;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', boxSizing: 'border-box' }}>
      <Box sx={{ height: `${sy(10)}px`, flex: 'none' }} />
      <Box sx={{ ...titleStyle }}>{notice.name}</Box>
      <Box sx={{ flex: '1 1 0' }} />
      {/* Nothing is loading here: a notice without text shows its name alone. */}
      {notice.content !== undefined && (
        <Box
          sx={{
            ...captionStyle,
            lineHeight: 1.4,
            padding: `0 ${sx(16)}px`,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: withLink ? 4 : 6,
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {notice.content}
        </Box>
      )}
      <Box sx={{ flex: '1 1 0' }} />
      {withLink && (
        <>
          <Box component="hr" sx={{ alignSelf: 'stretch', margin: 0, border: 0, borderTop: '1px solid rgba(0, 0, 0, 0.12)' }} />
          <Box sx={{ height: `${sy(10)}px`, flex: 'none' }} />
          <Box sx={{ ...subtitleStyle, color: '#2196f3' }}>{t.translate('action.view_details')}</Box>
        </>
      )}
      <Box sx={{ height: `${sy(10)}px`, flex: 'none' }} />
    </Box>
  );
}

export function createBannerCarousels(deps: BannerCarouselDeps): BannerCarousels {
  async function onBannerTap(context: ScreenContext, t: Pick<AppTranslations, 'translate'>, notice: Notice): Promise<void> {
    try {
      if (notice.version > deps.runningCode()) {
        const answer = await deps.showDialog(context, (close) => (
          <AppAlertDialog message={t.translate('upgrade.tips.current_version_is_not_supported')} leftText={t.translate('action.ok')} onLeft={() => close(true)} />
        ));
        if (answer === true) await deps.checkForUpgrade(context, true);
      }
      if (notice.link !== undefined) await deps.handleActionUrl(context, notice.link);
    } catch {
      // A banner's action reports nothing of its own.
    }
  }

  function useTap(notice: Notice): () => void {
    const { context, t } = useAppConsumer();
    return () => void onBannerTap(context, t, notice);
  }

  function HomeBannerCard({ notice }: { readonly notice: Notice }) {
    const onTap = useTap(notice);
    const text = <HomeCardText notice={notice} />;
    return (
      <ButtonBase
        onClick={onTap}
        aria-label={notice.name}
        // A card's white surface: the text body is drawn in the theme's dark text styles.
        sx={{ display: 'block', width: '100%', aspectRatio: '2', textAlign: 'inherit', overflow: 'hidden', backgroundColor: '#fff', borderRadius: '4px', visibility: notice.id === placeholderNoticeId ? 'hidden' : 'visible' }}
      >
        {notice.image === undefined ? (
          text
        ) : (
          <BannerPicture key={notice.image} src={notice.image} loading={<CircularProgress size={24} />} failed={text} overlay={<CountdownOverlay notice={notice} nowMillis={deps.serverNowMillis} />} />
        )}
      </ButtonBase>
    );
  }

  function StoreBannerItem({ notice }: { readonly notice: Notice }) {
    const onTap = useTap(notice);
    const { titleStyle, subtitleStyle } = useAppConsumer();
    // No picture to show: the notice's name and text, in the theme's dark text on the card's white surface.
    const failed = (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${sy(4)}px`,
          padding: `0 ${sx(16)}px`,
          textAlign: 'center',
          backgroundColor: '#fff',
          ...subtitleStyle,
        }}
      >
        <Box sx={{ ...titleStyle }}>{notice.name}</Box>
        {notice.content !== undefined && <Box sx={{ overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2 }}>{notice.content}</Box>}
      </Box>
    );
    return (
      <ButtonBase
        onClick={onTap}
        aria-label={notice.name}
        sx={{ display: 'block', position: 'relative', width: '100%', aspectRatio: '2.5', padding: 0, overflow: 'hidden', borderRadius: '4px' }}
      >
        {notice.image === undefined ? (
          // No address is a picture that cannot load.
          failed
        ) : (
          <BannerPicture
            key={notice.image}
            src={notice.image}
            loading={
              <Box sx={{ position: 'relative', width: 24, height: 24 }}>
                <CircularProgress variant="determinate" value={100} size={24} thickness={(4 * sx(1) * 44) / 24} sx={{ color: '#bfbfbf', position: 'absolute' }} />
                <CircularProgress size={24} thickness={(4 * sx(1) * 44) / 24} sx={{ position: 'absolute' }} />
              </Box>
            }
            failed={failed}
            overlay={<CountdownOverlay notice={notice} nowMillis={deps.serverNowMillis} />}
          />
        )}
      </ButtonBase>
    );
  }

  function HomeBannerCarousel() {
    useEveryEvent(deps.board);
    const kept = deps.board.cachedNoticesOfType(NoticeType.home);
    const notices = kept.length === 0 ? [homePlaceholder] : kept;
    return (
      <PageView
        pages={notices.map((notice) => (
          <HomeBannerCard key={notice.id} notice={notice} />
        ))}
        below={notices.length >= 2 ? 'dots' : 'gap'}
      />
    );
  }

  function StoreBannerCarousel() {
    const events = useEveryEvent(deps.board);
    // Lapsed read marks are removed after the render that already counted them as gone.
    useEffect(() => {
      deps.board.pruneReadMarks();
    }, [events]);
    const notices = deps.board.visibleStoreNotices();
    if (notices.length === 0) return null;
    return (
      <PageView
        pages={notices.map((notice) => (
          <StoreBannerItem key={notice.id} notice={notice} />
        ))}
        below={notices.length >= 2 ? 'dots' : 'nothing'}
      />
    );
  }

  return { HomeBannerCarousel, StoreBannerCarousel, onBannerTap };
}
