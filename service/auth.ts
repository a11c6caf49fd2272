// Sign-in family: one-time deep-link codes.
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

export const authFamily: Family = (svc) => {
  const st = authStore(svc);
  return [
    {
      method: 'GET',
      pattern: /^\/auth\/deep-code\/([^/]+)$/,
      handler: ({ res, match }) => {
        const code = decodeURIComponent(match[1]);
        const token = st.codes.get(code);
        if (token === undefined) { sendJson(res, 404, { error: 'codice non valido o gia usato' }); return; }
        st.codes.delete(code);
        sendJson(res, 200, { token });
      },
    },
  ];
};
