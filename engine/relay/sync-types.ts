// The request bodies and answers of the service's sync API, written once: the engine's client
// (syncapi.ts) sends and reads them, the local stand-in of the service (standin/sync.ts) reads
// and sends them, so a member renamed on one side fails the type-check of the other.
// Types only: nothing here runs.

/** What an answer or a request body holds before it is checked: the members it should have, of any kind. */
export type Received<T> = { [K in keyof T]?: unknown } & { error?: unknown; ok?: unknown };

/** The answer of a refused call. */
export interface ErrorAnswer { error: string }

/** The answer of a decide, an attach or a stored chunk. */
export interface OkAnswer { ok: true }

/** POST /api/sync/link: offers a folder under a new PIN. */
export interface LinkBody { name: string }
/** `ttlMs` may be missing: the client then takes the usual lifetime of a PIN. */
export interface LinkAnswer { id: string; key: string; pin: string; ttlMs?: number }

/** POST /api/sync/link/connect: asks for the folder of a PIN. */
export interface ConnectBody { pin: string; name: string }
export interface ConnectAnswer { sessionId: string; key: string; hostName: string }

/** POST /api/sync/link/<link>/decide: the owner accepts or rejects a request. */
export interface DecideBody { key: string; sessionId: string; accept: boolean }

/** POST /api/sync/link/<link>/attach: hands the job of the folder to an approved request. */
export interface AttachBody { key: string; sessionId: string; jobId: string; jobKey: string }

export type SessionStatus = 'pending' | 'approved' | 'rejected' | 'expired' | 'ready';

/** GET /api/sync/link/session/<session>: the job only once the status is "ready". */
export interface SessionAnswer { status: SessionStatus; jobId?: string; jobKey?: string }

/** One file of a manifest as it travels: path, size and the digest of each chunk. */
export interface WireFile { path: string; size: number; chunks: string[] }

/** The body of POST /api/sync/jobs and the answer of GET /api/sync/jobs/<job>/manifest. */
export interface WireManifest { name: string; chunkSize: number; files: WireFile[] }

export interface JobCreated { id: string; key: string }

/** GET /api/sync/jobs/<job>/state: the stored chunks per file index, and whether all are. */
export interface JobStateAnswer { doneMap: Record<string, number[]>; finished: boolean }

/** The event of the link's stream that announces a waiting request; no name when it has none. */
export interface RequestEvent { type: 'request'; sessionId: string; clientName?: string }
