/**
 * Totals count a file's raw size where its compressed copy was not smaller.
 */
export function precompressDir(dir: string): Promise<{ files: number; bytes: number; br: number; gzip: number }>;
