// Types of verdict.mjs for the TypeScript benchmarks.
export interface Target {
  max?: number;
  min?: number;
  unit?: string;
  text?: string;
}
export declare function verdict(label: string, value: number, target: Target, options?: { counts?: boolean }): string;
export declare function verdictSummary(log?: (line: string) => void): number;
