import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Symbols and emoji draw as empty boxes on a phone without a font for them; the page draws its
// icons from its own SVG set. Text may use Latin-1 and general punctuation (dashes, quotes, the
// ellipsis, direction isolates), which every text font has.
const safe = (c: string): boolean => {
  const n = c.codePointAt(0) ?? 0;
  return n <= 0xff || (n >= 0x2000 && n <= 0x206f);
};
const dir = join(import.meta.dirname, '..', '..', '..', 'src', 'pages', 'phone');

/** Characters of `text` outside the safe set. */
const unsafe = (text: string): string[] => [...text].filter((c) => !safe(c));

/** Every string and template text of a script, comments left out. */
function literals(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) found.push(node.text);
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

describe('the phone page draws no symbol or emoji glyphs', () => {
  it('in the texts of its scripts, its markup and its styles', () => {
    const found: Record<string, string[]> = {};
    for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      const chars = name.endsWith('.ts') ? literals(join(dir, name)).flatMap(unsafe) : /\.(html|css)$/.test(name) ? unsafe(readFileSync(join(dir, name), 'utf8')) : [];
      if (chars.length) found[name] = chars;
    }
    expect(found).toEqual({});
  });

  it('finds such a glyph in a script', () => {
    expect(unsafe('\u2764\uFE0F ok \u2715 \u203a')).toEqual(['\u2764', '\uFE0F', '\u2715']);
  });
});
