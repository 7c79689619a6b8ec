// Showing a file in the file manager, or opening it, on the host's desktop.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { locateProgram } from '../util/programs.js';

export type FileAction = 'reveal' | 'open';

/**
 * Starts the first of the commands that works. The route does not wait for it; a promise it
 * returns settles when the program that worked has exited (or every command failed), which
 * ends the action for the device's one-at-a-time limit.
 */
export type Spawner = (commands: Command[]) => unknown;

export interface FileActionOptions {
  /** The host's system; the process's own by default. */
  platform?: NodeJS.Platform;
  /** Replaces starting the programs (tests check the argument lists). */
  spawn?: Spawner;
}

export interface Command {
  program: string;
  args: string[];
}

/**
 * The commands to try in order, each given its arguments as a list: the path is always one
 * argument and nothing reads it as a command line.
 */
export function fileActionCommands(action: FileAction, path: string, platform: NodeJS.Platform): Command[] {
  if (platform === 'darwin') {
    return [{ program: 'open', args: action === 'reveal' ? ['-R', path] : [path] }];
  }
  if (platform === 'win32') {
    if (action === 'reveal') return [{ program: 'explorer', args: [`/select,${path}`] }];
    // explorer opens a file with its default application without going through cmd's parser.
    return [{ program: 'explorer', args: [path] }];
  }
  if (action === 'open') return [{ program: 'xdg-open', args: [path] }];
  const uri = fileUri(path);
  // The file manager's standard "show items" call; --print-reply makes dbus-send wait and fail
  // when no file manager answers, so that the next form is tried.
  return [
    {
      program: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
    },
    {
      program: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri}']`,
        '',
      ],
    },
    { program: 'xdg-open', args: [dirname(path)] },
  ];
}

/**
 * file:// URI with every byte outside the unreserved set percent-encoded, quotes and commas
 * included, so it stays one element in dbus-send's and gdbus's argument syntax.
 */
export function fileUri(path: string): string {
  const encode = (part: string) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return 'file://' + path.split('/').map(encode).join('/');
}

/** Tries the commands in turn until one starts and exits 0. */
export function defaultSpawner(searchPath: string | undefined): Spawner {
  const attempt = (commands: Command[], i: number, done: () => void): void => {
    const cmd = commands[i];
    if (!cmd) {
      done();
      return;
    }
    let moved = false;
    const next = () => {
      if (moved) return;
      moved = true;
      attempt(commands, i + 1, done);
    };
    const program = locateProgram(cmd.program, searchPath);
    if (program === null) {
      next();
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, cmd.args, { stdio: 'ignore', detached: true, windowsHide: true });
    } catch {
      next();
      return;
    }
    child.on('error', next);
    child.on('exit', (code) => {
      if (code !== 0) next();
      else done();
    });
    child.unref();
  };
  return (commands) => new Promise<void>((resolve) => attempt(commands, 0, resolve));
}
