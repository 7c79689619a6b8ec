// The headless server in a process of its own, so the upload benchmark can read its memory.
import { parseServeArgs, runServe } from '../src/serve.js';

// The upload is measured alone: no face scan of the photos beside it.
await runServe(parseServeArgs(process.argv.slice(2)), { scheduledFaceScans: false });
