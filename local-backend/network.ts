// The machine's address on its network, where a phone on the same Wi-Fi reaches it.
import os from 'os';

/** The machine's first IPv4 address on a network (not loopback), for a phone on the same Wi-Fi. */
export function networkAddress(interfaces = os.networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}
