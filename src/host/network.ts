import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** An address phones may reach this machine at. */
export interface JoinAddress {
  address: string;
  /** The network interface that carries it. */
  interfaceName: string;
  /** The interface of the default route: where the machine's own traffic to other networks goes. */
  defaultRoute: boolean;
}

function isIPv4(family: string | number): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return family === 'IPv4' || family === 4;
}

/** First non-internal IPv4 address in the order the OS lists them, else "localhost". */
export function getLocalIP(interfaces: Interfaces = networkInterfaces()): string {
  return joinAddresses(interfaces, null)[0]?.address ?? 'localhost';
}

/**
 * Every non-internal IPv4 address, the one of the default route first, then in the order the
 * OS lists them. `routed` is the local address the OS picks for traffic off this machine.
 */
export function joinAddresses(interfaces: Interfaces, routed: string | null): JoinAddress[] {
  const all: JoinAddress[] = [];
  for (const [interfaceName, list] of Object.entries(interfaces)) {
    for (const addr of list ?? []) {
      if (!isIPv4(addr.family) || addr.internal) continue;
      if (all.some((a) => a.address === addr.address)) continue;
      all.push({ address: addr.address, interfaceName, defaultRoute: addr.address === routed });
    }
  }
  return [...all.filter((a) => a.defaultRoute), ...all.filter((a) => !a.defaultRoute)];
}

/** A documentation address (never answered): only the route to it is looked up. */
const OFF_MACHINE = '203.0.113.1';

/**
 * The local address of the default route, asked of the OS the portable way: a UDP socket
 * "connected" to an outside address takes the route's source address, and sends nothing.
 * Null when there is no such route.
 */
export function defaultRouteAddress(): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const done = (address: string | null) => {
      socket.close();
      resolve(address);
    };
    socket.once('error', () => done(null));
    try {
      socket.connect(9, OFF_MACHINE, () => {
        try {
          const { address } = socket.address();
          done(address && address !== '0.0.0.0' ? address : null);
        } catch {
          done(null);
        }
      });
    } catch {
      done(null);
    }
  });
}

export async function listJoinAddresses(): Promise<JoinAddress[]> {
  return joinAddresses(networkInterfaces(), await defaultRouteAddress());
}

/** The remembered address while this machine still has it, else the best candidate, else "localhost". */
export function chooseJoinHost(candidates: readonly JoinAddress[], remembered: unknown): string {
  if (typeof remembered === 'string' && candidates.some((c) => c.address === remembered)) return remembered;
  return candidates[0]?.address ?? 'localhost';
}

/** How a candidate reads in a list: "10.0.0.5 (wlan0, default route)". */
export function describeJoinAddress(a: JoinAddress): string {
  const parts = [a.interfaceName, a.defaultRoute ? 'default route' : ''].filter(Boolean);
  return parts.length ? `${a.address} (${parts.join(', ')})` : a.address;
}
