/**
 * Finishes an exported site in place; the booleans tell which steps applied, the numbers total the
 * compression.
 */
export function finishWebExport(dir: string): Promise<{
  fileVersions: boolean;
  pageBackend: boolean;
  scriptGate: boolean;
  workerBuild: boolean;
  files: number;
  bytes: number;
  br: number;
  gzip: number;
}>;
export function buildName(dir: string): string;
export function gateAppScripts(html: string): string;
