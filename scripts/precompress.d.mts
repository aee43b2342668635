/*
 * Types for precompress.mjs, so that TypeScript code can import it.
 */
import type { Plugin } from 'vite';

export function precompress(dir: string, files: readonly string[]): void;
export function precompressPlugin(): Plugin;
