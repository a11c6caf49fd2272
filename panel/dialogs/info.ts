// Information dialog mInfo: version, server, folder, account, engine.
import { h } from '../dom.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { PS, APP_VER } from '../state.js';
import { BUILTIN_SERVER } from '../../engine/core/service.js';
import { accountLine } from '../me.js';
import { title, button, buttons } from './parts.js';

/**
 * Fills a read-only dialog with version, server, folder, account and engine lines. The body
 * element is created once and put in the box by init, while prepare rebuilds its lines from the
 * shared PS state, so init has to run before openInfo.
 */
const body = h('div', { class: 'infoBody', id: 'infoBody' });

export function openInfo(): void {
  openM('mInfo');
}

const line = (lbl: string, ...value: (Node | string)[]) => h('div', { class: 'infoLine' }, h('b', null, lbl), ' ', ...value);

function prepare(): void {
  const engine = h('a', { href: '#', class: 'link' }, 'API locale su :4999');
  // Without this, a click would follow the "#" link, changing the page's hash and scrolling to the
  // top.
  engine.addEventListener('click', (e) => e.preventDefault());
  body.replaceChildren(
    line('Versione:', 'v' + APP_VER + ' · motore strovik'),
    line('Server:', PS.cfgSrv || BUILTIN_SERVER),
    line('Download:', PS.dlDir || '—'),
    line('Account:', accountLine('non connesso')),
    line('Motore:', engine),
  );
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mInfo', { prepare });
  box.append(title('ℹ Tovrin'), body, buttons(button('Chiudi', () => closeM('mInfo'), 'primary')));
}
