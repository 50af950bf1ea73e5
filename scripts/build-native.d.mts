/*
 * Declares how the native helper gets built: the compiler found decides the arguments it is run
 * with.
 */
import type { SystemOptions } from './system-tools.mjs';
export interface Compiler {
  kind: 'gcc' | 'cl';
  path: string;
}
export const MINGW_GCC: string;
export function findCompiler(options?: SystemOptions): Compiler | null;
export function compilerMissingText(platform?: string): string;
export function compileArguments(compiler: Compiler, source: string, output: string, objects: string): string[];
/**
 * False means no compiler was found; a failed compilation throws.
 */
export function buildNative(root: string, outDir: string): boolean;
