import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { findProgram } from '../server/util/programs.js';

export type FolderPick = { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

const TITLE = 'Choose a media folder';

interface Outcome {
  code: number | null;
  stdout: string;
  spawnFailed: boolean;
}

function runPicker(program: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(program, args, { windowsHide: false, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout: String(stdout), spawnFailed: false });
      const code = (err as NodeJS.ErrnoException).code;
      if (typeof code === 'string') return resolve({ code: null, stdout: '', spawnFailed: true });
      resolve({ code: typeof code === 'number' ? code : 1, stdout: String(stdout), spawnFailed: false });
    });
  });
}

/** One chosen path from the tool's output, or cancelled when it chose nothing. */
function fromOutput(out: Outcome, trimSlash: boolean): FolderPick | null {
  if (out.spawnFailed) return null;
  // Exit 1 is how every one of these dialogs reports "Cancel".
  if (out.code === 1) return { kind: 'cancelled' };
  if (out.code !== 0) return null;
  let path = out.stdout.replace(/^\uFEFF/, '').split(/\r?\n/)[0] ?? '';
  if (trimSlash && path.length > 1) path = path.replace(/\/+$/, '');
  return path ? { kind: 'picked', path } : { kind: 'cancelled' };
}

const WINDOWS_SCRIPT = [
  // Redirected output is in the OEM code page otherwise, which mangles non-ASCII folder names.
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = '${TITLE}'`,
  '$d.ShowNewFolderButton = $false',
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 } else { exit 1 }",
].join('; ');

/**
 * The platform's own folder dialog. SWIPEKEEP_PICK_FOLDER answers it with a given path
 * (an empty value cancels), so tests and scripted set-ups need no dialog.
 */
export async function pickFolder(env: NodeJS.ProcessEnv = process.env): Promise<FolderPick> {
  if (env.SWIPEKEEP_PICK_FOLDER !== undefined) {
    const path = env.SWIPEKEEP_PICK_FOLDER;
    return path ? { kind: 'picked', path } : { kind: 'cancelled' };
  }
  if (process.platform === 'darwin') {
    const out = await runPicker('/usr/bin/osascript', ['-e', `POSIX path of (choose folder with prompt "${TITLE}")`]);
    return fromOutput(out, true) ?? { kind: 'unavailable' };
  }
  if (process.platform === 'win32') {
    const out = await runPicker('powershell.exe', ['-NoProfile', '-STA', '-Command', WINDOWS_SCRIPT]);
    return fromOutput(out, false) ?? { kind: 'unavailable' };
  }
  // Without a display the dialogs cannot open (and would answer like a cancel).
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { kind: 'unavailable' };
  const zenity = findProgram('zenity', env.PATH);
  if (zenity) {
    const got = fromOutput(await runPicker(zenity, ['--file-selection', '--directory', `--title=${TITLE}`]), false);
    if (got) return got;
  }
  const kdialog = findProgram('kdialog', env.PATH);
  if (kdialog) {
    const got = fromOutput(await runPicker(kdialog, ['--getexistingdirectory', homedir(), '--title', TITLE]), false);
    if (got) return got;
  }
  return { kind: 'unavailable' };
}
