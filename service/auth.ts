// Sign-in family: one-time deep-link codes.
//
// The web sign-in page of the service, once the user is signed in, asks for a one-time code
// (POST /auth/deep-code with the user's bearer token) and opens "strovik://auth?c=<code>".
// The engine redeems the code once (GET /auth/deep-code/<code>) for the token.
import crypto from 'node:crypto';
import { type Family, type Service, sendJson } from './server.js';

export interface AuthStore {
  /** One-time codes: code → token. A code is spent by its first redemption. */
  codes: Map<string, string>;
}

export function authStore(svc: Service): AuthStore {
  return (svc.store.auth ??= { codes: new Map() });
}

/** Issues a one-time code that redeems to `token`. */
export function issueCode(svc: Service, token: string): string {
  const code = crypto.randomBytes(12).toString('base64url');
  authStore(svc).codes.set(code, token);
  return code;
}

function decodeOrNull(s: string): string | null {
  try { return decodeURIComponent(s); } catch { return null; }
}

export const authFamily: Family = (svc) => {
  const st = authStore(svc);
  return [
    {
      method: 'POST',
      pattern: /^\/auth\/deep-code\/?$/,
      handler: ({ res, bearer }) => {
        if (!bearer) { sendJson(res, 401, { error: 'accesso richiesto' }); return; }
        sendJson(res, 200, { code: issueCode(svc, bearer) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/auth\/deep-code\/([^/]+)$/,
      handler: ({ res, match }) => {
        const code = decodeOrNull(match[1]);
        const token = code === null ? undefined : st.codes.get(code);
        if (token === undefined) { sendJson(res, 404, { error: 'codice non valido o gia usato' }); return; }
        st.codes.delete(code!);
        sendJson(res, 200, { token });
      },
    },
  ];
};
