// Mentions inserted into the message box, kept on their place while the text around them is
// edited: a change is the stretch between the texts' common beginning and common ending;
// mentions before it stay, mentions after it move by the change in length, mentions it touches
// are forgotten.

export interface PendingMention {
  start: number;
  end: number;
  id: string;
}

export function followEdit(previous: string, next: string, mentions: readonly PendingMention[]): PendingMention[] {
  if (previous === next || !mentions.length) return mentions.slice();
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous.charCodeAt(head) === next.charCodeAt(head)) head += 1;
  // The common ending may not reach back into the common beginning.
  let tail = 0;
  while (tail < shorter - head && previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)) tail += 1;
  const oldEnd = previous.length - tail;
  const shift = next.length - previous.length;
  const kept: PendingMention[] = [];
  for (const mention of mentions) {
    if (mention.end <= head) kept.push({ ...mention });
    else if (mention.start >= oldEnd) kept.push({ start: mention.start + shift, end: mention.end + shift, id: mention.id });
  }
  return kept;
}

/** Adds a mention in ascending `start` order. */
export function withMention(mentions: readonly PendingMention[], mention: PendingMention): PendingMention[] {
  return [...mentions, mention].sort((one, other) => one.start - other.start);
}
