// Each command loads its modules when it runs, so `serve` never loads the host's.

const USAGE = `Usage:
  swipekeep                      run the desktop host
  swipekeep --headless           run the host without windows; prints the dashboard's address
  swipekeep serve --folder DIR [--folder DIR…] [--port N] [--user-data DIR] [--address ADDRESS]
                                 run only the media server; phones join at ADDRESS
                                 (remembered; --address alone lists this computer's addresses)`;

/**
 * Expects only the user's arguments, without the program and script paths, since the first element
 * is taken as the command. Bad input rejects the promise, with the usage text in the message.
 */
export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'serve') {
    const { parseServeArgs, runServe } = await import('./serve.js');
    await runServe(parseServeArgs(rest));
    return;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return;
  }
  if (command === undefined || command === '--headless') {
    // Neither form takes further arguments: `--headless --port 1` is refused, naming `--port`,
    // before the host's modules load.
    if (rest.length) throw new Error(`Unknown argument: ${rest[0]}\n${USAGE}`);
    const { runHost } = await import('./host/app.js');
    // Resolves once the host is up, not when it ends.
    await runHost({ headless: command === '--headless' });
    return;
  }
  throw new Error(`Unknown argument: ${command}\n${USAGE}`);
}
