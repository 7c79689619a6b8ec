// The headless server in a process of its own, so the upload benchmark can read its memory.
import { parseServeArgs, runServe } from '../src/serve.js';

await runServe(parseServeArgs(process.argv.slice(2)));
