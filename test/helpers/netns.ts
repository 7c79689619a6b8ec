// A network of its own for join-address tests: a new network namespace with two interfaces (a
// veth pair), the default route on the one the OS lists second, so "first interface" and
// "default-route interface" differ, as on a laptop with a virtual network beside its Wi-Fi.
import { spawnSync } from 'node:child_process';

/** The default-route interface's address, and the other one's. */
export const ROUTED = { address: '10.77.0.5', interfaceName: 'v0' };
export const OTHER = { address: '10.88.0.7', interfaceName: 'v1' };

const SETUP = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  `ip addr add ${ROUTED.address}/24 dev v0`,
  `ip addr add ${OTHER.address}/24 dev v1`,
  'ip link set v0 up',
  'ip link set v1 up',
  'ip route add default via 10.77.0.1 dev v0',
].join(' && ');

const asRoot = process.getuid?.() === 0;

/** The command line that runs `command` inside a new namespace set up as above. */
export function inNetworkNamespace(command: string[]): string[] {
  // Root needs no user namespace (and a browser entering the network later needs none either).
  return ['unshare', '--net', ...(asRoot ? [] : ['--map-root-user']), 'sh', '-c', `${SETUP} && exec "$0" "$@"`, ...command];
}

let available: boolean | null = null;

/** Whether this machine lets a test make such a namespace (unshare, ip, and the right to use them). */
export function networkNamespaces(): boolean {
  if (available === null) {
    const [cmd, ...args] = inNetworkNamespace(['true']);
    const r = spawnSync(cmd, args, { stdio: 'ignore' });
    available = r.status === 0;
  }
  return available;
}

/** Namespaces a browser can be started in afterwards: only root may enter another's network namespace here. */
export function browserCanEnter(): boolean {
  return asRoot && networkNamespaces() && spawnSync('nsenter', ['--version'], { stdio: 'ignore' }).status === 0;
}
