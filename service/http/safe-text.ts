// Characters that let one name pose as another: control characters, invisible format and other
// default-ignorable characters (zero-width spaces and joiners, direction marks, embeddings,
// overrides and isolates, tags, variation selectors, the Hangul and Khmer blank fillers), line
// and paragraph separators and the braille blank. A zero-width joiner between two emoji and a
// variation selector after an emoji are kept: they are how emoji sequences are written.
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u2800]|(?![\u200d\ufe0e\ufe0f])[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const LONE_JOINER = /(?<!\p{Extended_Pictographic}\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;
const STRAY_SELECTOR = /(?<![\p{Extended_Pictographic}#*0-9])[\ufe0e\ufe0f]/u;
// A combining mark with nothing to combine with draws on its own or over what comes before.
const LONE_MARK = /(?:^|[\s\p{Z}])\p{M}/u;

export function hasUnsafeCharacters(value: string): boolean {
  return UNSAFE.test(value) || LONE_JOINER.test(value) || STRAY_SELECTOR.test(value) || LONE_MARK.test(value);
}

// What draws nothing at all: spaces and every invisible character above.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Whether a text would show as empty (only spaces and invisible characters). */
export function isBlank(value: string): boolean {
  return value.replace(INVISIBLE, '') === '';
}
