/**
 * Types the helpers that find programs, build an Invocation and run it. Omitted SystemOptions
 * fields fall back to the running process, so a caller can pose as another system.
 */
export interface SystemOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  exists?: (file: string) => boolean;
}
export interface Invocation {
  command: string;
  args: string[];
  shell?: boolean;
}
export interface StepResult {
  error?: Error & { code?: string };
  signal?: string | null;
  /**
   * Null when a signal ended the program, so failureLine tests error and signal first.
   */
  status: number | null;
}
export function pathFolders(options?: SystemOptions): string[];
export function findOnPath(names: string[], options?: SystemOptions): string | null;
export function findWine(options?: SystemOptions): string | null;
export function npmInvocation(args: string[], options?: SystemOptions & { execPath?: string }): Invocation;
export function failureLine(step: string, program: string, result: StepResult, missingHint?: string): string | null;
export function runStep(step: string, invocation: Invocation, options?: Record<string, unknown>): boolean;
