/** A port nobody listens on right now (the kernel's pick for port 0). */
export function freePort(host?: string): Promise<number>;
/** `count` distinct free ports, held together while chosen. */
export function freePorts(count: number, host?: string): Promise<number[]>;
/** A free port below the ephemeral range, for a server clients keep reconnecting to (a database). */
export function freeSteadyPort(host?: string): Promise<number>;
