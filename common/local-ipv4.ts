// The machine's local address as the windows' bridge reports it, picked from the network
// interfaces the host's runtime lists.

export interface NetworkInterfaceAddress {
  readonly address: string;
  /** "IPv4" or "IPv6" (some runtimes have reported 4 and 6). */
  readonly family: string | number;
  readonly internal: boolean;
}

/**
 * The first IPv4 address that is not internal, interfaces in the order the system lists them and
 * each interface's addresses in order; the empty text when there is none.
 */
export function pickLocalIPv4Address(
  interfaces: Readonly<Record<string, readonly NetworkInterfaceAddress[] | undefined>>,
): string {
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      if ((entry.family === 'IPv4' || entry.family === 4) && !entry.internal) return entry.address;
    }
  }
  return '';
}
