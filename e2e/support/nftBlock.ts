// Outages made with nftables inside a loopback-only network namespace: every packet to or from the
// media server's ICE ports (UDP) and its signalling port (TCP) is dropped on the input hook (drops
// on the output hook only return an error to the sender, which then simply sends again).
import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe', timeout: 5_000 });
}

/** Root, nft present, and only loopback in this network namespace: a real firewall is never touched. */
export function canBlockTraffic(): boolean {
  if (process.getuid?.() !== 0) return false;
  if (Object.keys(networkInterfaces()).some((name) => name !== 'lo')) return false;
  try {
    nft('list', 'tables');
    return true;
  } catch {
    return false;
  }
}

export interface MediaServerPorts {
  icePorts: readonly [number, number];
  signallingPort: number;
}

/** Drops the media server's traffic in both directions, in its own table `table`. */
export function blockMediaServer(table: string, ports: MediaServerPorts): void {
  const range = `${ports.icePorts[0]}-${ports.icePorts[1]}`;
  const signalling = String(ports.signallingPort);
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0; policy accept; }');
  for (const [protocol, port] of [
    ['udp', range],
    ['tcp', signalling],
  ]) {
    nft('add', 'rule', 'inet', table, 'in', protocol, 'sport', port, 'drop');
    nft('add', 'rule', 'inet', table, 'in', protocol, 'dport', port, 'drop');
  }
}

/** Removes the table again (nothing happens when there is none). */
export function unblockMediaServer(table: string): void {
  try {
    nft('delete', 'table', 'inet', table);
  } catch {
    // not blocked
  }
}
