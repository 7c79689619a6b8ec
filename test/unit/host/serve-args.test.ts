/*
 * Feeds argument lists to the parser and checks the options or the error message that come back.
 */
import { describe, expect, it } from 'vitest';
import { parseServeArgs } from '../../../src/serve.js';

describe('serve arguments', () => {
  // `--folder` adds up over repeats, and `--address` may stand without a value: at the end, or
  // before another option, it reads as 'list'.
  it.each([
    [['--folder', '/a', '--folder', '/b', '--port', '0', '--user-data', '/u'], { folders: ['/a', '/b'], port: 0, userData: '/u' }],
    [['--folder=/c', '--port=4000'], { folders: ['/c'], port: 4000 }],
    [['--address'], { address: 'list' }],
    [['--address', '--port', '5'], { address: 'list', port: 5 }],
    [['--address', '10.0.0.2'], { address: '10.0.0.2' }],
  ])('reads %j', (args, expected) => {
    // Fields outside the expected ones are ignored, so a row names just what it is about.
    expect(parseServeArgs(args)).toMatchObject(expected);
  });

  // The empty port has its own row because Number('') is 0 in JavaScript, which would pass as a
  // valid port.
  it.each([
    [['--folder'], '--folder needs a value'],
    [['--port', 'x'], '--port needs a number from 0 to 65535'],
    [['--port', ''], '--port needs a number from 0 to 65535'],
    [['--port', '70000'], '--port needs a number from 0 to 65535'],
    [['--folder', '/a', '--bogus', '1'], 'Unknown argument: --bogus'],
    [['stray'], 'Unknown argument: stray'],
  ])('refuses %j', (args, message) => {
    expect(() => parseServeArgs(args)).toThrow(message);
  });
});
