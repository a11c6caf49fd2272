// Small HTTP client helpers over the platform's fetch, with per-request time-outs.

export interface HttpAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

/** One request, body read whole as text. Throws on no connection, a time-out or a cut body. */
export async function httpText(url: string, req: HttpRequest): Promise<HttpAnswer> {
  const res = await fetch(url, {
    method: req.method ?? 'GET',
    headers: req.headers,
    body: req.body as any,
    signal: AbortSignal.timeout(req.timeoutMs),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text };
}

/** Parses a service answer leniently: anything that is not a JSON object counts as {}. */
export function lenientJson(text: string): Record<string, any> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
