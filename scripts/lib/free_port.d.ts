/** A port nobody listens on right now (the kernel's pick for port 0). */
export function freePort(host?: string): Promise<number>;
/** `count` distinct free ports, held together while chosen. */
export function freePorts(count: number, host?: string): Promise<number[]>;
