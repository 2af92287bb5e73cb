// Notices of the back end: announcements and promotions shown as banners on the home screen and in the
// store. The list is fetched on every common check, kept in the preferences and announced on a stream.
// Store notices also have a time window and read marks that lapse after the notice's repeat interval.
import { followableLink } from '../core/actionLinks';
import { keyNoticesCache, keyNoticesRead } from '../core/storage/preferenceKeys';
import { CachedPreference } from '../core/storage/cachedPreference';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import type { AppLogger } from '../core/platform/logger';
import { readIsoDateTime } from '../core/support/isoDate';
import { fieldReader, isJsonObject, type JsonObject } from '../core/support/recordJson';
import { readRecordDateTime } from '../core/support/recordDateTime';
import { field, recordSchema, type RecordJson } from '../core/support/recordSchema';
import { createLatestLoad } from '../core/support/latestLoad';
import { RecordStream } from '../core/support/recordStream';
import { parseDurationText, parseHexColor } from '../core/ui/format';

export const NoticeType = Object.freeze({ home: 'home', store: 'store', unknown: 'unknown' } as const);
export type NoticeType = (typeof NoticeType)[keyof typeof NoticeType];

function readNoticeType(text: string): NoticeType {
  return text === NoticeType.home || text === NoticeType.store ? text : NoticeType.unknown;
}

/** The countdown drawn over a banner picture. */
export interface NoticeCountdown {
  readonly ending: Date;
  /** Fractions of the picture's width and height; 0.5 is its centre. */
  readonly offset: { readonly x: number; readonly y: number };
  /** ARGB; none when the notice gives no colour text. */
  readonly prefixColour: number | undefined;
}

function readOffset(value: unknown): number {
  // Only a number or a text can have a text form that reads as a number.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const number = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(number) ? number : 0.5;
}

function readCountdown(json: JsonObject, builtAt: Date): NoticeCountdown {
  const fields = fieldReader('NoticeCountdown', json);
  const endingText = fields.text('ending');
  let ending: Date;
  try {
    ending = readIsoDateTime(endingText).date;
  } catch {
    ending = new Date(builtAt.getTime());
  }
  const colour = json.prefix_color;
  return Object.freeze({
    ending,
    offset: Object.freeze({ x: readOffset(json.offset_x), y: readOffset(json.offset_y) }),
    prefixColour: typeof colour === 'string' ? parseHexColor(colour) : undefined,
  });
}

/** A link the banner's tap can follow; a text that does not parse, or names a scheme that is refused, gives none. */
function readLink(text: string | undefined): URL | undefined {
  return text === undefined ? undefined : followableLink(text);
}

const noticeFields = {
  id: field.text,
  name: field.text,
  type: field.textAs(readNoticeType, (type: NoticeType) => type),
  platforms: field.textList,
  /** The lowest build code the notice needs; 0 when it names none. */
  version: field.integerOr(0),
  content: field.optionalText,
  image: field.optionalText,
  uri: field.optionalText,
  start: field.optionalDateTime,
  end: field.optionalDateTime,
  repeat: field.optionalText,
  tag: field.optionalObject,
};

interface NoticeDerived {
  /** What a tap runs: the tag's "uri" over the notice's own. */
  readonly link: URL | undefined;
  /** Milliseconds; none when `repeat` is absent or does not read as a duration. */
  readonly repeatInterval: number | undefined;
  readonly countdown: NoticeCountdown | undefined;
}

const noticeSchema = recordSchema('Notice', noticeFields, {
  derive: ({ uri, repeat, tag }, builtAt: Date): NoticeDerived => {
    const tagFields = tag === undefined ? undefined : fieldReader('Notice.tag', tag);
    const link = readLink(tagFields?.has('uri') === true ? tagFields.text('uri') : uri);
    const repeatInterval = repeat === undefined ? undefined : parseDurationText(repeat);
    const countdown = tagFields?.optionalObject('countdown');
    return { link, repeatInterval, countdown: countdown === undefined ? undefined : readCountdown(countdown, builtAt) };
  },
});

export type NoticeJson = RecordJson<typeof noticeFields>;

export class Notice extends noticeSchema.Record {
  /** `builtAt`: the moment a countdown whose ending does not read ends at. */
  static fromJson(json: unknown, builtAt: Date = new Date()): Notice {
    return new Notice(noticeSchema.read(json), builtAt);
  }
}

/** The placeholder that keeps the home carousel's height when there is nothing to show. */
export const placeholderNoticeId = '0';

/** The build codes for which a notice is hidden: its tag's "hide_on_version", as a number only. */
export function filterNoticesForVersion(notices: readonly Notice[], runningCode: number): Notice[] {
  return notices.filter((notice) => notice.tag?.hide_on_version !== runningCode);
}

/** From notice id to the ISO-8601 text of the moment it was read. */
export type NoticeReadMarks = Readonly<Record<string, string>>;

export interface NoticeBoardDeps {
  /** The back end's notices as it answers them (a new operations client for each call). */
  readonly fetchNoticeObjects: () => Promise<readonly unknown[]>;
  readonly preferences: PreferenceStore;
  /** The build code of the running build. */
  readonly runningCode: () => number;
  /** Milliseconds since the epoch on the server's clock. */
  readonly serverNowMillis: () => number;
  readonly logger: Pick<AppLogger, 'warning'>;
  /** The current session: a refresh's answer for an ended one is dropped. */
  readonly session?: () => unknown;
}

export interface NoticeBoard {
  /** Each refreshed list; a failed refresh as an error event. No initial value. */
  readonly noticesSubject: RecordStream<readonly Notice[]>;
  readonly fetchNotices: () => Promise<Notice[]>;
  /** Fetches, filters, stores and publishes; never fails. Only the answer of the refresh started last counts. */
  readonly refreshNotices: () => Promise<void>;
  readonly cachedNoticesOfType: (type: NoticeType) => Notice[];
  /**
   * The store notices to show now. Reads only: a mark whose repeat interval has passed already counts as
   * gone, and `pruneReadMarks` removes it from the store outside rendering.
   */
  readonly visibleStoreNotices: () => Notice[];
  /** Removes the read marks of store notices whose repeat interval has passed; republishes when any went. */
  readonly pruneReadMarks: () => void;
  readonly isNoticeRead: (notice: Notice) => boolean;
}

function readNoticeList(decoded: unknown): readonly Notice[] {
  if (!Array.isArray(decoded)) throw new TypeError('the kept notices are not a list');
  return Object.freeze(decoded.map((json) => Notice.fromJson(json)));
}

function readMarks(decoded: unknown): NoticeReadMarks {
  if (!isJsonObject(decoded) || !Object.values(decoded).every((value) => typeof value === 'string')) {
    throw new TypeError('the read marks are not a map of texts');
  }
  return Object.freeze({ ...(decoded as Record<string, string>) });
}

export function createNoticeBoard(deps: NoticeBoardDeps): NoticeBoard {
  const noticesSubject = new RecordStream<readonly Notice[]>();
  const noticesCache = new CachedPreference<readonly Notice[]>(keyNoticesCache, readNoticeList, { store: deps.preferences });
  const noticesReadCache = new CachedPreference<NoticeReadMarks>(keyNoticesRead, readMarks, { store: deps.preferences });
  const refreshes = createLatestLoad(deps.session);

  function cached(): readonly Notice[] {
    try {
      return noticesCache.value ?? [];
    } catch (failure) {
      deps.logger.warning(`The kept notices do not read: ${failure instanceof Error ? failure.message : 'unknown failure'}`);
      return [];
    }
  }

  function marks(): NoticeReadMarks {
    try {
      return noticesReadCache.value ?? {};
    } catch {
      return {};
    }
  }

  /** Whether the mark of `notice` has served its time: read, not ended, and read longer than its interval ago. */
  function markLapsed(notice: Notice, readAt: string | undefined, now: number): boolean {
    if (readAt === undefined || notice.repeatInterval === undefined) return false;
    if (notice.end !== undefined && notice.end.date.getTime() < now) return false;
    let readMillis: number;
    try {
      readMillis = readRecordDateTime(readAt).date.getTime();
    } catch {
      // A mark whose time does not read stays: the notice stays read rather than showing again and again.
      return false;
    }
    return readMillis + notice.repeatInterval < now;
  }

  function cachedNoticesOfType(type: NoticeType): Notice[] {
    return cached().filter((notice) => notice.type === type);
  }

  async function fetchNotices(): Promise<Notice[]> {
    const builtAt = new Date(deps.serverNowMillis());
    return (await deps.fetchNoticeObjects()).map((json) => Notice.fromJson(json, builtAt));
  }

  return {
    noticesSubject,
    fetchNotices,
    async refreshNotices() {
      const counts = refreshes.begin();
      try {
        const notices = Object.freeze(filterNoticesForVersion(await fetchNotices(), deps.runningCode()));
        if (!counts()) return;
        noticesCache.save(notices);
        noticesSubject.add(notices);
      } catch (failure) {
        if (counts()) noticesSubject.addError(failure);
      }
    },
    cachedNoticesOfType,
    visibleStoreNotices() {
      const now = deps.serverNowMillis();
      const read = marks();
      return cachedNoticesOfType(NoticeType.store).filter((notice) => {
        if (notice.start !== undefined && !(notice.start.date.getTime() < now)) return false;
        if (notice.end !== undefined && !(notice.end.date.getTime() > now)) return false;
        const readAt = Object.hasOwn(read, notice.id) ? read[notice.id] : undefined;
        return readAt === undefined || markLapsed(notice, readAt, now);
      });
    },
    pruneReadMarks() {
      const now = deps.serverNowMillis();
      const read = marks();
      const lapsed = cachedNoticesOfType(NoticeType.store).filter((notice) =>
        markLapsed(notice, Object.hasOwn(read, notice.id) ? read[notice.id] : undefined, now),
      );
      if (lapsed.length === 0) return;
      const kept: Record<string, string> = { ...read };
      for (const notice of lapsed) delete kept[notice.id];
      noticesReadCache.save(Object.freeze(kept));
      const list = noticesSubject.value;
      if (list !== undefined) noticesSubject.add(list);
    },
    isNoticeRead: (notice) => Object.hasOwn(marks(), notice.id),
  };
}
