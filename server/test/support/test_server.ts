import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkConfig, DEFAULT_ORIGINS, REQUEST_TIMEOUT_MS, type ServerConfig } from '../../src/config';
import { startServer, type RunningServer, type StartOptions } from '../../src/main';

/**
 * The real server on 127.0.0.1 with a free port over a temporary data folder, its log lines kept.
 * `restart` stops it and starts it again over the same folder, as a new process would.
 */
export class TestServer {
  readonly log: string[] = [];
  private running: RunningServer | undefined;
  private port = 0;

  private constructor(
    readonly dataDir: string,
    private readonly overrides: Partial<ServerConfig>,
    private readonly options: StartOptions,
  ) {}

  static async start(overrides: Partial<ServerConfig> = {}, options: StartOptions = {}): Promise<TestServer> {
    const server = new TestServer(mkdtempSync(join(tmpdir(), 'mirovale-server-')), overrides, options);
    await server.boot();
    return server;
  }

  get config(): ServerConfig {
    return TestServer.configFor(this.dataDir, { port: this.port, ...this.overrides });
  }

  /** The configuration a test server runs with: loopback, a free port unless told, no token. */
  static configFor(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
    return checkConfig({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      accessToken: '',
      allowedOrigins: DEFAULT_ORIGINS,
      allowedHosts: [],
      visionModel: '',
      upstreamTimeoutMs: 60_000,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      ...overrides,
    });
  }

  get url(): string {
    return this.running!.url;
  }

  get store() {
    return this.running!.store;
  }

  private async boot(): Promise<void> {
    this.running = await startServer(this.config, (line) => this.log.push(line), this.options);
    this.port = Number(new URL(this.running.url).port);
  }

  /** Stops and starts again on the same port and folder. */
  async restart(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
    await this.boot();
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * A request to the server over a connection of its own (a pooled one could outlive a restart); the
   * JSON answer (or undefined) with its status, raw text and headers.
   */
  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const sent = { ...headers };
    if (payload !== undefined) sent['Content-Type'] ??= 'application/json';
    const answer = await this.send(
      method,
      path,
      sent,
      payload === undefined ? undefined : Buffer.from(payload),
    );
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      json = undefined;
    }
    return { ...answer, json: json as Record<string, unknown> };
  }

  /** A multipart upload of one file part. */
  async upload(
    path: string,
    file: {
      bytes: Uint8Array;
      filename: string;
      contentType: string;
      field?: string;
      headers?: Record<string, string>;
    },
  ) {
    const boundary = `----mirovale${Date.now()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const answer = await this.send(
      'POST',
      path,
      { ...file.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      Buffer.concat([head, file.bytes, tail]),
    );
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      json = undefined;
    }
    return { ...answer, json: json as Record<string, unknown> };
  }

  /** The path goes out exactly as written, without the clean-up of "." and ".." that `fetch` applies. */
  send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Buffer,
  ): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
    const { hostname, port } = new URL(this.url);
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: hostname, port, method, path, headers, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              headers: response.headers,
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
}
