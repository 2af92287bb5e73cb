// The two tests the connection control makes on a quest, apart from the record: the home screen needs
// only these before the record's code has loaded.

/** What the tests read of a quest. */
export interface QuestState {
  readonly status: string;
  readonly tags?: readonly string[] | undefined;
}

/** A newcomer quest: tagged "newbie". */
export function isNewbie(quest: QuestState): boolean {
  return quest.tags?.includes('newbie') ?? false;
}

/** Claimable: the back end's "RECEIVABLE". */
export function isClaimable(quest: QuestState): boolean {
  return quest.status === 'RECEIVABLE';
}
