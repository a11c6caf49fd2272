// What a family of calls is made of: its routes, the request it is handed, the stand-in it
// registers with and the faults a test can switch on; and the one way to answer JSON.
import type http from 'node:http';

export interface Fault {
  method?: string;
  path: RegExp;
  /** How many matching requests it applies to (default: all). */
  times?: number;
  /** Share of matching requests it applies to, 0..1 (default 1). */
  rate?: number;
  /** Wait this long before answering (or before the handler runs). */
  delayMs?: number;
  /** Wait for this before answering (or before the handler runs): the test lets the requests go. */
  hold?: Promise<unknown>;
  /** Answer this status with a JSON error instead of the handler. */
  status?: number;
  /** Cut the connection without an answer. */
  drop?: boolean;
  /** Let the handler answer but cut the body halfway. */
  dropMidBody?: boolean;
  /** Let the handler answer but alter one byte of the body it sends. */
  corrupt?: boolean;
  /** With `status`: answer this text (served as text/plain) instead of a JSON error. */
  text?: string;
}

export interface SvcReq {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  match: RegExpExecArray;
  raw: Buffer;
  body: any;
  /** The bearer token of the request, "" when none. */
  bearer: string;
}

export interface SvcRoute {
  method: string;
  pattern: RegExp;
  /** Raw bodies (uploads) are not parsed as JSON. */
  handler: (r: SvcReq, svc: Service) => unknown | Promise<unknown>;
}

export type Family = (svc: Service) => SvcRoute[];

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  families?: Family[];
  /** The search family's index (a JSON file); default <dataDir>/search-index.json. */
  searchIndex?: string;
  /** The folder behind /download/…; default <dataDir>/download. */
  downloadsDir?: string;
}

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  faults: Fault[];
  /** The options it was started with. */
  options: ServiceOptions;
  /** Per-family state, keyed by family name. */
  store: Record<string, any>;
  /** Requests seen, method and path, for tests that count calls. */
  calls: { method: string; path: string; t: number }[];
  /** Requests whose handling has not ended yet (a delayed one included), for tests that wait for quiet. */
  handling: number;
  close(): Promise<void>;
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
