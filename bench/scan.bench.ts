// Folder scan of a generated library of 100,000 empty media files, against `find -type f | wc -l`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderCatalogue } from '../src/server/catalogue.js';
import { median, ratio, timeMs, timeMsAsync } from './stats.js';

/**
 * Builds a directory tree on disk, then has find, the synchronous scan and the asynchronous scan
 * walk that same tree in turns, so that a change in the machine's load touches all three. One
 * catalogue object serves every round. The two scans must agree on their count before medians and
 * ratios to find are printed, and the tree is removed last.
 */
const FILES = 100_000;
const root = mkdtempSync(join(tmpdir(), 'swipekeep-bench-scan-'));
const exts = ['.jpg', '.NEF', '.heic', '.mp4', '.dng', '.txt'];
let made = 0;
// Each month takes up to 400 files, so 100,000 files fill 250 months: 20 full years and 10 months
// of the next.
for (let year = 0; made < FILES; year++) {
  for (let month = 0; month < 12 && made < FILES; month++) {
    const dir = join(root, `${2000 + year}`, `${month + 1}`, `event-${month % 3}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 400 && made < FILES; i++, made++) writeFileSync(join(dir, `IMG_${made}${exts[made % exts.length]}`), '');
  }
}

const cat = new FolderCatalogue([root]);
const runs = 5;
const scanTimes: number[] = [];
const asyncTimes: number[] = [];
const findTimes: number[] = [];
let count = 0;
let asyncCount = 0;
for (let r = 0; r < runs; r++) {
  // The root reaches the script as $0, so the shell never parses the path as code.
  findTimes.push(timeMs(() => spawnSync('sh', ['-c', 'find "$0" -type f | wc -l', root])));
  scanTimes.push(timeMs(() => (count = cat.scanAll().length)));
  asyncTimes.push(await timeMsAsync(async () => (asyncCount = (await cat.scanAllAsync()).length)));
}
if (asyncCount !== count) throw new Error(`async scan found ${asyncCount}, sync ${count}`);
console.log(`files: ${FILES} (${count} media)`);
console.log(`scanAllFolders: median ${median(scanTimes).toFixed(1)} ms`);
console.log(`find | wc -l:   median ${median(findTimes).toFixed(1)} ms`);
console.log(`scanAllAsync:   median ${median(asyncTimes).toFixed(1)} ms (albums are created with this one)`);
console.log(`ratio scan/find: ${ratio(median(scanTimes), median(findTimes))} (goal ≤ 1.5×)`);
console.log(`ratio async scan/find: ${ratio(median(asyncTimes), median(findTimes))}`);
rmSync(root, { recursive: true, force: true });
