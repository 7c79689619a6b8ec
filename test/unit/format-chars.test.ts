/*
 * Runs names that hold invisible format characters through a stripper and two escapers and
 * compares the exact strings. The first table holds input that must lose characters. The second
 * holds input that must come back unchanged, because there the same joiners and tags shape an
 * emoji, a flag or a word. The last test covers log text, where hidden characters are shown
 * instead of dropped.
 */
import { describe, expect, it } from 'vitest';
import { escapeFormatChars, stripFormatChars } from '../../src/server/util/format-chars.js';
import { escapeControlChars } from '../../src/server/logger.js';

describe('format characters in names', () => {
  it.each([
    ['right-to-left override', 'Anna\u202Egpj.exe', 'Annagpj.exe'],
    ['isolates and marks', '\u2067Bob\u2069\u200E\u200F\u061C', 'Bob'],
    ['zero-width space, word joiner, byte-order mark', 'An\u200Bna\u2060\uFEFF', 'Anna'],
    ['soft hyphen', 'Ma\u00ADrie', 'Marie'],
    ['joiners between Latin letters', 'An\u200Dn\u200Ca', 'Anna'],
    ['a stray tag letter', 'Kim\u{E0041}', 'Kim'],
    ['a joiner at the end of an emoji', 'Team \u{1F469}\u200D', 'Team \u{1F469}'],
  ])('strips a %s', (_what, given, expected) => {
    expect(stripFormatChars(given)).toBe(expected);
  });

  it.each([
    ['a family emoji', 'Us \u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a skin-toned emoji sequence', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB} Dev'],
    ['a rainbow flag', '\u{1F3F3}\uFE0F\u200D\u{1F308}'],
    ['a subdivision flag', 'Scots \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['a Persian name with its non-joiner', 'نازنین\u200Cزاده'],
    ['a Devanagari half form', 'क\u094D\u200Dष'],
    ['plain text', 'Studio phone'],
  ])('keeps %s', (_what, given) => {
    expect(stripFormatChars(given)).toBe(given);
  });

  it('shows hidden ones as escapes in log lines, beside control characters', () => {
    expect(escapeFormatChars('a\u202Eb\u{E0041}')).toBe('a\\u202eb\\u{e0041}');
    // One call handles both kinds: the override becomes a visible escape and the newline becomes a
    // backslash and an n, so the entry stays on one line.
    expect(escapeControlChars('Selected: x\u202Egnp.jpg\n')).toBe('Selected: x\\u202egnp.jpg\\n');
    expect(escapeControlChars('Album created: \u{1F468}\u200D\u{1F469}')).toBe('Album created: \u{1F468}\u200D\u{1F469}');
  });
});
