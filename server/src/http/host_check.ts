import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { isLoopbackHost, type ServerConfig } from '../config';
import { fail } from '../routes/deps';

/**
 * Answers only requests addressed to this server by a name it owns: a loopback name or address on
 * the port the request came in on, or a name the owner listed. A foreign page that got its own name
 * to point at this machine (DNS rebinding) sends requests that carry no Origin, but its own Host.
 */
export function hostCheck(app: FastifyInstance, config: Pick<ServerConfig, 'host' | 'allowedHosts'>): void {
  const listed = new Set(answeredHosts(config));
  let ownPort: string | undefined;
  // A callback hook, not an async one: it runs on every request, and this saves a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    // An absolute-form target names its own host beside the Host header; an origin server needs neither.
    if (!request.raw.url?.startsWith('/')) return void fail(reply, 400, 'the request target must be a path');
    ownPort ??= String((app.server.address() as AddressInfo).port);
    if (!isAllowedHost(request, listed, ownPort)) {
      return void fail(
        reply,
        421,
        'this server does not answer for that host; add it to MIROVALE_ALLOWED_HOSTS',
      );
    }
    done();
  });
}

/**
 * The names listed, and the address the server listens on when it is one address: an address cannot
 * be rebound the way a name can, and its owner named it.
 */
export function answeredHosts({ host, allowedHosts }: Pick<ServerConfig, 'host' | 'allowedHosts'>): string[] {
  const own = host.toLowerCase();
  const bound = isWildcardHost(own) ? [] : [own.includes(':') && !own.startsWith('[') ? `[${own}]` : own];
  return [...allowedHosts.map((name) => name.toLowerCase()), ...bound];
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

function isAllowedHost(request: FastifyRequest, listed: ReadonlySet<string>, own: string): boolean {
  const header = request.headers.host?.toLowerCase();
  if (!header) return false;
  const parsed = splitHost(header);
  if (!parsed) return false;
  const port = parsed.port ?? '80';
  if (isLoopbackHost(parsed.name)) return port === own;
  if (listed.has(header)) return true;
  return listed.has(parsed.name) && (parsed.port === undefined || port === own);
}

/** "name", "name:port", "[v6]" or "[v6]:port"; undefined for anything else. */
function splitHost(header: string): { name: string; port: string | undefined } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header);
  if (!match) return undefined;
  return { name: match[1], port: match[2] };
}
