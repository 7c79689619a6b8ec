// The project's own modules import in one direction: a circle means two files that cannot
// change apart (and, across the pages' bundles, an evaluation order that depends on luck).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

interface MadgeResult {
  circular(): string[][];
}
type Madge = (path: string, config: Record<string, unknown>) => Promise<MadgeResult>;

const madge = createRequire(import.meta.url)('madge') as Madge;
const root = fileURLToPath(new URL('../../', import.meta.url));

describe('imports', () => {
  it('form no circle among the source files', async () => {
    const graph = await madge(`${root}src`, { fileExtensions: ['ts'], tsConfig: `${root}tsconfig.json`, baseDir: root });
    expect(graph.circular()).toEqual([]);
  }, 60_000);
});
