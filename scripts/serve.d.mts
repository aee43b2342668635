/*
 * Types for serve.mjs; the promise resolves once the server listens.
 */
import type { Server } from 'node:http';
export function serveStatic(dir: string, port?: number): Promise<Server>;
export function contentSecurityPolicy(nonce?: string): string;
