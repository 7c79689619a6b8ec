// The Node.js the project names is one that every installed package admits, and the start
// script says plainly when the running one is older.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from '../../scripts/node-version.mjs';

const root = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
/**
 * `engines` may also be an array in a lock file entry; such entries name no range by key and are
 * skipped below.
 */
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; optional?: boolean; engines?: { node?: string } | string[] }>;
};

describe('the Node.js version', () => {
  it('named in package.json (and the README) is admitted by every package of the lock file', () => {
    // Takes the lowest version the range admits, for example 20.19.0 for `>=20.19`, because a
    // package that refuses it would break a setup the project claims to support.
    const lowest = semver.minVersion(pkg.engines.node)!.version;
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    expect(readme).toContain(`Node.js ${pkg.engines.node.replace('>=', '')} or newer`);
    const refusing = Object.entries(lock.packages)
      // Platform binaries for other systems are never installed here.
      .filter(([, p]) => !p.optional && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(lowest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name}@${p.version} wants ${(p.engines as { node: string }).node}`);
    // Comparing with an empty list, instead of checking a count, makes a failure print the
    // packages and the ranges they want.
    expect(refusing).toEqual([]);
  });

  it.each([
    ['20.19.0', null],
    ['20.20.2', null],
    ['22.1.0', null],
    ['v24.0.0', null],
    ['20.18.3', 'Swipekeep needs Node.js 20.19 or newer; this is Node.js 20.18.3.'],
    ['20.9.0', 'Swipekeep needs Node.js 20.19 or newer; this is Node.js 20.9.0.'],
    ['18.20.4', 'Swipekeep needs Node.js 20.19 or newer; this is Node.js 18.20.4.'],
  ])('%s: %s', (version, problem) => {
    // The range is fixed here, so the cases hold whatever package.json says. 20.9.0 must be
    // refused: 9 is below 19 as a number, though it sorts later as text.
    const said = nodeVersionProblem(version, '>=20.19');
    if (problem === null) expect(said).toBeNull();
    else expect(said).toMatch(new RegExp(`^${problem.replace(/[.]/g, '\\.')} Install a current Node\\.js`));
  });
});
