import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** First non-internal IPv4 address in the order the OS lists them, else "localhost". */
export function getLocalIP(interfaces: Interfaces = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const addr of list ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = addr.family as string | number;
      if ((family === 'IPv4' || family === 4) && !addr.internal) return addr.address;
    }
  }
  return 'localhost';
}
