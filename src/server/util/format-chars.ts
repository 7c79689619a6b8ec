// Unicode format characters (category Cf) draw nothing of their own but change how the text
// around them reads: a right-to-left override turns a name around, a zero-width space makes
// two names that look the same. They are taken out of the names people give, and shown as
// escapes in log lines. Joiners stay where they shape what is drawn, so that the names keep
// their emoji sequences and the spelling of scripts whose letters join.

const ZWNJ = 0x200c;
const ZWJ = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const TAG_FIRST = 0xe0020;
const TAG_CANCEL = 0xe007f;

const FORMAT = /\p{Cf}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** Emoji variation selector and skin-tone modifiers, which may stand between a pictograph and its joiner. */
const EMOJI_TAIL = /\uFE0F|\p{Emoji_Modifier}/u;
/** Letters and marks of scripts that write with ZWJ and ZWNJ: the joiner changes the shapes shown. */
const JOINING_LETTER =
  /(?=[\p{L}\p{M}])[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}]/u;

/** For each code point of `chars`, whether it is a format character with no visible effect there. */
function hiddenFormatChars(chars: readonly string[]): boolean[] {
  const code = (i: number) => chars[i]?.codePointAt(0) ?? -1;
  const hidden = chars.map((c) => FORMAT.test(c));
  for (let i = 0; i < chars.length; i++) {
    if (!hidden[i]) continue;
    const c = code(i);
    if (c === ZWJ || c === ZWNJ) {
      const prev = chars[i - 1] ?? '';
      const next = chars[i + 1] ?? '';
      if (JOINING_LETTER.test(prev) && JOINING_LETTER.test(next)) hidden[i] = false;
      else if (c === ZWJ && PICTOGRAPH.test(next)) {
        let j = i - 1;
        while (j >= 0 && EMOJI_TAIL.test(chars[j])) j--;
        if (j >= 0 && PICTOGRAPH.test(chars[j])) hidden[i] = false;
      }
    } else if (c >= TAG_FIRST && c <= TAG_CANCEL) {
      // A subdivision flag: the black flag, tag letters, and the cancel tag.
      let start = i;
      while (start > 0 && code(start - 1) >= TAG_FIRST && code(start - 1) < TAG_CANCEL) start--;
      let end = i;
      while (end < chars.length - 1 && code(end) !== TAG_CANCEL && code(end + 1) >= TAG_FIRST && code(end + 1) <= TAG_CANCEL) end++;
      if (code(start - 1) === BLACK_FLAG && code(end) === TAG_CANCEL && end > start) {
        for (let k = start; k <= end; k++) hidden[k] = false;
      }
    }
  }
  return hidden;
}

/** The text without its hidden format characters. */
export function stripFormatChars(text: string): string {
  if (!FORMAT.test(text)) return text;
  const chars = Array.from(text);
  const hidden = hiddenFormatChars(chars);
  return chars.filter((_, i) => !hidden[i]).join('');
}

/** The text with each hidden format character written as an escape (`\u202e`, `\u{e0041}`). */
export function escapeFormatChars(text: string): string {
  if (!FORMAT.test(text)) return text;
  const chars = Array.from(text);
  const hidden = hiddenFormatChars(chars);
  return chars
    .map((c, i) => {
      if (!hidden[i]) return c;
      const hex = c.codePointAt(0)!.toString(16);
      return hex.length <= 4 ? `\\u${hex.padStart(4, '0')}` : `\\u{${hex}}`;
    })
    .join('');
}
