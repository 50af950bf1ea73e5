/*
 * Pins how a song's position follows from its last observed progress.
 */
import { describe, expect, test } from 'vitest';
import { songPosition } from '../../app/client/connections/profile-section.ts';

describe('a song’s position on a profile card', () => {
  // Row one: 60,000 + (40,000 − 10,000) = 90,000. In row three the 90 s limit gives 150,000, cut
  // to the duration.
  test.each([
    ['moves with the service clock', 180_000, 60_000, 10_000, 40_000, 90_000],
    ['moves at most 90 s past the observation', 300_000, 60_000, 0, 200_000, 150_000],
    ['stops at the song’s end', 120_000, 60_000, 0, 200_000, 120_000],
    ['never goes back for a clock behind the observation', 300_000, 60_000, 50_000, 40_000, 60_000],
  ])('%s', (_name, duration, progress, observedAt, now, expected) => {
    expect(songPosition(duration, progress, observedAt, now)).toBe(expected);
  });
});
