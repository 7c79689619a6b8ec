/*
 * Finds the area a window can fill by running X11 command-line tools and parsing their text. The
 * window manager's work area is asked for first, then the bare screen size, and a source that
 * gives nothing usable leads on to the next, down to a fixed default.
 */
import { execFile } from 'node:child_process';
import { findProgram } from '../server/util/programs.js';
import type { WindowGeometry } from './browser.js';

export const DEFAULT_WORK_AREA: WindowGeometry = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * Never rejects: a failed start, a non-zero exit or a run over three seconds all give null.
 */
function output(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 3000 }, (err, stdout) => resolve(err ? null : String(stdout)));
  });
}

/** `_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, …`: the first desktop's area. */
export function parseNetWorkArea(text: string): WindowGeometry | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1).map(Number);
  // A zero size counts as no answer, so the caller tries the next tool.
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** xdpyinfo's "dimensions:    1920x1080 pixels" or xrandr's "current 1920 x 1080". */
export function parseScreenSize(text: string): WindowGeometry | null {
  const m = /dimensions:\s*(\d+)x(\d+)/.exec(text) ?? /current\s+(\d+)\s*x\s*(\d+)/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { x: 0, y: 0, width, height } : null;
}

/** The primary display's work area where X11 tools can tell it, else a common laptop size. */
export async function primaryWorkArea(env: NodeJS.ProcessEnv = process.env): Promise<WindowGeometry> {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return DEFAULT_WORK_AREA;
  // A Wayland session without an X display also ends here.
  if (!env.DISPLAY) return DEFAULT_WORK_AREA;
  const xprop = findProgram('xprop', env.PATH);
  if (xprop) {
    const text = await output(xprop, ['-root', '_NET_WORKAREA']);
    const area = text ? parseNetWorkArea(text) : null;
    if (area) return area;
  }
  // Tools run one after another, so three hanging ones delay the default by about nine seconds.
  for (const [tool, args] of [['xrandr', ['--current']], ['xdpyinfo', []]] as const) {
    const path = findProgram(tool, env.PATH);
    if (!path) continue;
    // The spread turns the readonly tuple into the mutable array that output takes.
    const text = await output(path, [...args]);
    const area = text ? parseScreenSize(text) : null;
    if (area) return area;
  }
  return DEFAULT_WORK_AREA;
}
