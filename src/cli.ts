import { parseServeArgs, runServe } from './serve.js';

const USAGE = `Usage:
  swipekeep                      run the desktop host
  swipekeep --headless           run the host without windows; prints the dashboard's address
  swipekeep serve --folder DIR [--folder DIR…] [--port N] [--user-data DIR]
                                 run only the media server`;

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'serve') {
    await runServe(parseServeArgs(rest));
    return;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return;
  }
  // The host mode comes with the desktop shell; until then the default is the server alone.
  await runServe(parseServeArgs(argv));
}
