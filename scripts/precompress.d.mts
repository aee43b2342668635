/*
 * Types for the build-time compression helpers; `quick` may be left out.
 */
import type { Plugin } from 'vite';

export function precompress(dir: string, files: readonly string[], options?: { quick?: boolean }): void;
export function precompressPlugin(options?: { quick?: boolean }): Plugin;
