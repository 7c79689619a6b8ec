// A new build of the phone page is a new shell cache: the worker's version follows every file of
// the page's shell, and nothing else.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellVersion } from '../../../scripts/shell-version.mjs';

/**
 * The folder of the current page, shared so that the cleanup can find what `page` made.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function page(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'swipekeep-shell-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the shell version', () => {
  const base = { 'index.html': '<p>', 'app.js': 'go()', 'style.css': 'p{}' };

  it.each([
    ['the script changes', { 'app.js': 'go(1)' }],
    ['the styles change', { 'style.css': 'p{color:red}' }],
    ['a file is added', { 'icon-192.png': 'png' }],
    ['contents move from one file to another', { 'index.html': '<p>go()', 'app.js': '' }],
  ])('is new when %s', (_what, change) => {
    // In the last case the texts joined in the order index.html, app.js, style.css are the same
    // before and after, so the version must also depend on which file holds what.
    const before = shellVersion(page(base));
    // The next `page` call overwrites `dir`, so the first folder has to go now; the cleanup
    // afterwards removes just the latest one.
    rmSync(dir, { recursive: true, force: true });
    expect(shellVersion(page({ ...base, ...change }))).not.toBe(before);
  });

  it('stays when only the worker itself or a half-written file differs', () => {
    const before = shellVersion(page(base));
    // Both files are added to the same folder, so nothing else can explain a change.
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, 'app.js.123.tmp'), 'half');
    expect(shellVersion(dir)).toBe(before);
    expect(before).toMatch(/^[0-9a-f]{16}$/);
  });
});
