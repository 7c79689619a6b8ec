// What the host's file manager is called, for the words around "Reveal": right on macOS and
// Windows, neutral wherever the host's system is another or unknown.

export function fileManagerName(platform: string | undefined): string {
  if (platform === 'darwin') return 'Finder';
  if (platform === 'win32') return 'File Explorer';
  return 'file manager';
}

export const revealLabel = (platform: string | undefined): string => `Reveal in ${fileManagerName(platform)}`;
export const revealedMessage = (platform: string | undefined): string => `Revealed in ${fileManagerName(platform)}`;
