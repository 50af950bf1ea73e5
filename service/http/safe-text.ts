// Characters that let one name pose as another: control characters, invisible format characters
// (zero-width spaces and joiners, direction marks, embeddings, overrides and isolates, tags),
// line and paragraph separators and the blank fillers. A zero-width joiner between two emoji
// is kept: it is how emoji sequences are written.
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]|(?!\u200d)\p{Cf}/u;
const LONE_JOINER = /(?<!\p{Extended_Pictographic}\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;

export function hasUnsafeCharacters(value: string): boolean {
  return UNSAFE.test(value) || LONE_JOINER.test(value);
}
