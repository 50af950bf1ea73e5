// A moment's poll as one person sees it, and the rules of a vote.
import type { MomentPoll } from '../../common/moments-model.ts';
import { fail } from '../errors.ts';

export interface PollState {
  question: string;
  options: string[];
  choice?: number;
  counts?: number[];
  closed: boolean;
  allowChange: boolean;
  results: MomentPoll['results'];
  end: number;
}

export function pollState(poll: MomentPoll, seen: { choice: number | undefined; counts: Map<number, number> | undefined; now: number; author: boolean }): PollState {
  const closed = seen.now >= poll.end;
  const voted = seen.choice !== undefined;
  const shown = seen.author || poll.results === 'always' || (poll.results === 'after_vote' && voted) || (poll.results === 'closed' && closed);
  return {
    question: poll.question,
    options: poll.options,
    ...(voted ? { choice: seen.choice } : {}),
    ...(shown ? { counts: poll.options.map((_option, index) => seen.counts?.get(index) ?? 0) } : {}),
    closed,
    allowChange: poll.allowChange,
    results: poll.results,
    end: poll.end,
  };
}

/** Refuses a vote that may not be cast: no poll, an option that does not exist, a closed poll, a vote that may not change. */
export function checkVote(poll: MomentPoll | null, choice: number, previous: number | undefined, now: number): MomentPoll {
  if (!poll) fail('MOMENT_NO_POLL');
  if (!Number.isInteger(choice) || choice < 0 || choice >= poll.options.length) fail('POLL_CHOICE_INVALID');
  if (now >= poll.end) fail('POLL_CLOSED');
  if (previous !== undefined && previous !== choice && !poll.allowChange) fail('POLL_VOTE_FINAL');
  return poll;
}

/** How many people voted, from the counts per choice. */
export function votesIn(counts: ReadonlyMap<number, number> | undefined): number {
  let total = 0;
  for (const count of counts?.values() ?? []) total += count;
  return total;
}
