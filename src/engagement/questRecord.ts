// A quest set by the back end: its kind, its state and what completing it earns. Only the state changes,
// and then as a new record.
import { RecordFormatError } from '../core/support/recordJson';
import { field, recordSchema, type RecordJson } from '../core/support/recordSchema';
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

const questFields = {
  id: field.text,
  name: field.text,
  desc: field.text,
  type: field.textAs<QuestType>((text) => (questTypes.has(text) ? (text as QuestType) : QuestType.unknown), (type) => type),
  /** What completing it earns, as a text. */
  bonus: field.text,
  limits: field.optionalObject,
  tags: field.optionalTextList,
  tag: field.optionalObject,
  status: field.textAs<QuestStatus>(readQuestStatus, (status) => status),
};

const questSchema = recordSchema('Quest', questFields, { readFirst: ['type', 'tags', 'id', 'name', 'desc', 'status'] });

export type QuestJson = RecordJson<typeof questFields>;

export class Quest extends questSchema.Record {
  static fromJson(json: unknown): Quest {
    return new Quest(questSchema.read(json));
  }

  /** The same quest in another state: what a claim changes. */
  withStatus(status: QuestStatus): Quest {
    // An unchanged status returns the same instance. Otherwise the spread copies the fields, and
    // status has to come after it to win.
    return status === this.status ? this : new Quest({ ...this, status });
  }
}

/** A quest done once and for all: never listed. */
export function isCompletedOnce(quest: Quest): boolean {
  // Both conditions matter: a completed repeatable quest stays listed, and so does a completed one
  // whose type was read as "unknown".
  return quest.status === QuestStatus.completed && quest.type === QuestType.once;
}
