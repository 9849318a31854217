/*
 * Types two helpers that only return esbuild options; the caller runs the build.
 */
import type { BuildOptions } from 'esbuild';

export function nodeBundle(entry: string, outfile: string, define: Record<string, string>): BuildOptions;
export function programBundle(entry: string, outfile: string, define: Record<string, string>): BuildOptions;
