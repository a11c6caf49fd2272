// Page and snapshot routes.
import { type Ctx } from './frame.js';
import { buildSnapshot } from './snapshot.js';
import { panelPage } from './page.js';

export function pageRoute(c: Ctx): void {
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // The version and peer-connection servers are filled in once per engine process, so a copy
  // cached by the browser could outlive a restart that changes them.
  c.res.setHeader('Cache-Control', 'no-store');
  c.res.end(panelPage());
}

export function stateRoute(c: Ctx): void {
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'application/json');
  c.res.end(JSON.stringify(buildSnapshot()));
}
