// A quest set by the back end: its kind, its state and what completing it earns. Only the state changes,
// and then as a new record.
import { fieldReader, isJsonObject, RecordFormatError, type JsonObject } from '../core/support/recordJson';
export { isClaimable, isNewbie } from './questKinds';

/**
 * The values are the exact texts read from and written to JSON. A status outside this list makes
 * Quest.fromJson throw, which fails the whole list it came in, so a new state has to be added here
 * first.
 */
export const QuestStatus = Object.freeze({ unknown: 'UNKNOWN', pending: 'PENDING', claimable: 'RECEIVABLE', completed: 'COMPLETED' } as const);
export type QuestStatus = (typeof QuestStatus)[keyof typeof QuestStatus];

export const QuestType = Object.freeze({ unknown: 'unknown', once: 'once', repeatable: 'repeatable', staged: 'staged' } as const);
export type QuestType = (typeof QuestType)[keyof typeof QuestType];


/**
 * Typed as a set of plain strings so that has() accepts unchecked text before it is narrowed.
 */
const questTypes: ReadonlySet<string> = new Set(Object.values(QuestType));
const questStatuses: ReadonlySet<string> = new Set(Object.values(QuestStatus));

function readQuestStatus(text: string): QuestStatus {
  if (!questStatuses.has(text)) throw new RecordFormatError('Quest', 'status', `one of ${[...questStatuses].join(', ')}`);
  return text as QuestStatus;
}

export interface QuestJson {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly type: QuestType;
  readonly bonus: string;
  readonly limits: JsonObject | null;
  readonly tags: readonly string[] | null;
  readonly tag: JsonObject | null;
  readonly status: QuestStatus;
}

export class Quest {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly type: QuestType;
  readonly status: QuestStatus;
  /** What completing it earns, as a text. */
  readonly bonus: string;
  readonly limits: JsonObject | undefined;
  readonly tags: readonly string[] | undefined;
  readonly tag: JsonObject | undefined;

  /**
   * Private, so records come only from fromJson and withStatus; absent optional fields arrive as
   * undefined, not as the null of QuestJson.
   */
  private constructor(fields: Omit<QuestJson, 'limits' | 'tags' | 'tag'> & Pick<Quest, 'limits' | 'tags' | 'tag'>) {
    this.id = fields.id;
    this.name = fields.name;
    this.desc = fields.desc;
    this.type = fields.type;
    this.status = fields.status;
    this.bonus = fields.bonus;
    this.limits = fields.limits;
    this.tags = fields.tags;
    this.tag = fields.tag;
    // The freeze is shallow: tags get their own freeze in fromJson, while the contents of limits
    // and tag are not frozen here.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Quest {
    if (!isJsonObject(json)) throw new RecordFormatError('Quest', '(root)', 'a JSON object');
    const fields = fieldReader('Quest', json);
    const typeText = fields.text('type');
    const tags = fields.optionalList('tags');
    // The reader only establishes that there is a list; its elements are checked here, before the
    // cast below relies on them.
    if (tags !== undefined && !tags.every((tag) => typeof tag === 'string')) throw new RecordFormatError('Quest', 'tags', 'a list of texts');
    // An unfamiliar type is tolerated where an unfamiliar status throws: "weekly" becomes
    // "unknown", and toJson then writes "unknown", not the text received.
    return new Quest({
      id: fields.text('id'),
      name: fields.text('name'),
      desc: fields.text('desc'),
      type: questTypes.has(typeText) ? (typeText as QuestType) : QuestType.unknown,
      status: readQuestStatus(fields.text('status')),
      bonus: fields.text('bonus'),
      limits: fields.optionalObject('limits'),
      tags: tags === undefined ? undefined : Object.freeze([...(tags as string[])]),
      tag: fields.optionalObject('tag'),
    });
  }

  /** The same quest in another state: what a claim changes. */
  withStatus(status: QuestStatus): Quest {
    // An unchanged status returns the same instance. Otherwise the spread copies the fields, and
    // status has to come after it to win.
    return status === this.status ? this : new Quest({ ...this, status });
  }

  /**
   * Absent optional fields become null, so that JSON.stringify keeps their keys, which it would
   * drop for undefined.
   */
  toJson(): QuestJson {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      type: this.type,
      bonus: this.bonus,
      limits: this.limits ?? null,
      tags: this.tags ?? null,
      tag: this.tag ?? null,
      status: this.status,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** A quest done once and for all: never listed. */
export function isCompletedOnce(quest: Quest): boolean {
  // Both conditions matter: a completed repeatable quest stays listed, and so does a completed one
  // whose type was read as "unknown".
  return quest.status === QuestStatus.completed && quest.type === QuestType.once;
}
