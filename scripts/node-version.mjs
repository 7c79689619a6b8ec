// The Node.js this project needs, read from package.json's "engines", and a plain message when
// the running one is older. Dependency-free: it runs before anything is installed.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The lowest version a ">=X.Y[.Z]" range admits, as [major, minor, patch]. */
function lowest(range) {
  const m = /^\s*>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range);
  if (!m) throw new Error(`package.json "engines.node" should read ">=X.Y", not ${JSON.stringify(range)}`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Why `version` (as in process.versions.node) cannot run this project, or null when it can. */
export function nodeVersionProblem(version, range) {
  const need = lowest(range);
  const have = version.replace(/^v/, '').split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > need[i]) return null;
    if ((have[i] ?? 0) < need[i]) {
      const wanted = need[2] ? need.join('.') : `${need[0]}.${need[1]}`;
      return `Swipekeep needs Node.js ${wanted} or newer; this is Node.js ${version.replace(/^v/, '')}. Install a current Node.js LTS release (https://nodejs.org) and run the command again.`;
    }
  }
  return null;
}

/** Ends the process with the message when the running Node.js is too old for package.json's "engines". */
export function requireSupportedNode() {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const problem = nodeVersionProblem(process.versions.node, engines.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
