// An outside converter that writes one temporary file: the temporary file never outlives a failure.
import { removeQuietly } from './orientation.js';
import type { PipelineState } from './state.js';
import { runTool } from './tools.js';

/**
 * Runs `program` (which writes `temp`) under the server's search path and child reaping.
 * Resolves null when it exited 0, else with what to say ("ffmpeg exited with code 1 (…)");
 * rejects when it could not run. Either way a failure leaves no `temp` behind.
 */
export async function runIntoTemp(state: PipelineState, program: string, args: readonly string[], temp: string, signal?: AbortSignal): Promise<string | null> {
  let r;
  try {
    r = await runTool(program, args, { searchPath: state.searchPath, children: state.children, stderrChunkLimit: 500, signal });
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  if (r.code === 0) return null;
  await removeQuietly(temp);
  const said = r.stderr.trim().split('\n').at(-1)?.slice(-200) ?? '';
  return `${program} exited with code ${r.code}${said ? ` (${said})` : ''}`;
}
