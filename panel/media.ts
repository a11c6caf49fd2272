// Media dialog mMedia: the account's drive, videos and media groups, through the engine's
// service proxy. Every name, path and error text is placed as plain text.
import { h, fileB64, pressable } from './dom.js';
import { toast } from './toast.js';
import { openM, closeM, makeDialog } from './modal.js';
import { DROP_ZONE_ATTR } from './dropzone.js';
import { api, failText } from './client.js';
import { PS } from './state.js';
import { fmtB, str, num } from './fmt.js';
import { dropReset } from './drop.js';
import { title, button } from './dialogs/parts.js';

export const MAX_UPLOAD = 50 * 1024 * 1024;
export const DRIVE_MAX = 200;
export const TILE_MAX = 120;
export const NOT_SIGNED = 'Accedi col tuo account Kelvaro — avatar in alto a destra';
/** A load whose requests could not be made: the service's lists are out of reach, as the engine says it. */
const NO_SERVER = 'server non raggiungibile';

/** Labels of the services that make media; a key missing here shows as "📦 <key>". */
export const SERVICE_LABELS: Record<string, string> = {
  image: '🎨 Immagini',
  images: '🎨 Immagini',
  music: '🎵 Musica',
  audio: '🎵 Audio',
  voice: '🗣 Voce',
  tts: '🗣 Voce',
  video: '🎬 Video',
  upscale: '🔍 Upscale',
  chat: '💬 Chat',
};
export const TUBE_LABEL = 'Kelvaro Tube';

export interface MediaRec { id: string; name?: string; ext?: string; service?: string; size?: number; createdAt?: string }
export interface DriveRec { path: string; origin?: string; size?: number }
export interface VideoRec { thumb?: string; stream?: string; download?: string; title?: string; views?: number; vis?: string }

type Kind = 'image' | 'audio' | 'video' | 'archive' | 'other';

const IMG = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'];
const AUD = ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'aac'];
const VID = ['mp4', 'webm', 'mov', 'mkv'];

/** Class of an extension (any letter case); archives only count for drive rows. */
export function extClass(ext: string, archives = false): Kind {
  const e = ext.toLowerCase();
  if (IMG.includes(e)) return 'image';
  if (AUD.includes(e)) return 'audio';
  if (VID.includes(e)) return 'video';
  if (archives && /zip|tar|gz|rar|7z/.test(e)) return 'archive';
  return 'other';
}

const ICONS: Record<Kind, string> = { image: '🖼', audio: '🎵', video: '🎬', archive: '📦', other: '📄' };

/** The text after the last "." of a name; with `whole`, the whole name when it has no dot. */
export function extOf(name: string, whole = false): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? (whole ? name : '') : name.slice(i + 1);
}

/**
 * A service path as a proxy address on the engine; "" when the path would climb out of the
 * proxy (a "/../" in it would otherwise reach the engine's own routes).
 */
export function viaProxy(p: string): string {
  if (!p) return '';
  const a = '/ui/tm' + (p.startsWith('/') ? '' : '/') + p;
  try {
    const u = new URL(a, location.origin);
    return u.origin === location.origin && u.pathname.startsWith('/ui/tm/') ? u.pathname + u.search : '';
  } catch {
    return '';
  }
}
export const mediaFileUrl = (id: string): string => '/ui/tm/api/media/file/' + encodeURIComponent(id);
export const driveFileUrl = (path: string): string => '/ui/tm/api/drive/file/' + encodeURIComponent(path) + '?dl=1';

/** Newest first by `createdAt` as text, then grouped by service in the order of their newest record. */
export function groupMedia(list: MediaRec[]): [string, MediaRec[]][] {
  const sorted = [...list].sort((a, b) => {
    const x = str(a.createdAt);
    const y = str(b.createdAt);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const groups = new Map<string, MediaRec[]>();
  for (const m of sorted) {
    const k = str(m.service) || 'altro';
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(m);
  }
  return [...groups];
}

/** Only the table's own entries count: a key such as "constructor" is a key the table lacks. */
export const serviceLabel = (key: string): string => (Object.hasOwn(SERVICE_LABELS, key) ? SERVICE_LABELS[key] : '📦 ' + key);

// ---------------------------------------------------------------- dialog

const list = h('div', { class: 'mList', id: 'mediaList' });
const quota = h('span', { class: 'dim mQuota', id: 'mediaQuota' });

const upChooser = h('input', { type: 'file', multiple: true, class: 'hidden', id: 'driveFile' });
const repChooser = h('input', { type: 'file', class: 'hidden', id: 'replaceFile' });
/** The media id the next replacement is for; set by "🔄". */
let repId = '';

/** Opens the media dialog (or the sign-in dialog without a token) and loads it. */
export function openMedia(): void {
  openM('mMedia');
  void loadMedia();
}

function centred(text: string, cls: string): HTMLElement {
  return h('div', { class: 'mMsg ' + cls }, text);
}

type Listing = Record<string, any>;

/** One of the three lists: 401 and non-JSON answers become errors; a request that can't be made throws. */
async function fetchList(path: string): Promise<Listing> {
  const r = await api.tm('GET', path);
  if (r.status === 401) {
    await r.arrayBuffer().catch(() => {});
    return { error: NOT_SIGNED };
  }
  const text = await r.text();
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    /* below */
  }
  return { error: 'risposta non valida' };
}

let loadSeq = 0;

/** Loads the three lists and rebuilds the dialog's list from scratch. Only the latest load draws. */
export async function loadMedia(): Promise<void> {
  const seq = ++loadSeq;
  list.replaceChildren(centred('Caricamento…', 'dim'));
  try {
    const [mediaR, driveR, tubeR] = await Promise.all([fetchList('/api/media/files'), fetchList('/api/drive'), fetchList('/api/tube/mine')]);
    if (seq !== loadSeq) return;
    if (mediaR.error) {
      list.replaceChildren(centred(str(mediaR.error), 'warn'));
      return;
    }
    const q: string[] = [];
    if (driveR.stats && typeof driveR.stats === 'object') q.push('drive ' + fmtB(num(driveR.stats.driveUsed)) + ' / ' + fmtB(num(driveR.stats.quota)));
    if ('usage' in mediaR) q.push('media ' + fmtB(num(mediaR.usage)));
    quota.textContent = q.join(' · ');
    const drive = !driveR.error && Array.isArray(driveR.files) ? (driveR.files as DriveRec[]) : [];
    const videos = !tubeR.error && Array.isArray(tubeR.videos) ? (tubeR.videos as VideoRec[]) : [];
    const media = Array.isArray(mediaR.files) ? (mediaR.files as MediaRec[]) : Array.isArray(mediaR.media) ? (mediaR.media as MediaRec[]) : [];
    list.replaceChildren(driveGroup(drive), videoGroup(videos), ...groupMedia(media).map(([k, g]) => mediaGroup(k, g)));
  } catch (e) {
    if (seq !== loadSeq) return;
    list.replaceChildren(centred(failText(e, NO_SERVER), 'bad'));
  }
}

function group(titleText: string, countText: string, open: boolean, ...kids: Node[]): HTMLDetailsElement {
  return h(
    'details',
    { class: 'mGroup', open },
    h('summary', null, h('span', { class: 'gTitle' }, titleText), h('span', { class: 'gCount dim' }, countText)),
    ...kids,
  );
}

// ---------------------------------------------------------------- drive

function driveZone(): HTMLElement {
  const pick = h('a', { href: '#', class: 'link' }, 'scegli file');
  pick.addEventListener('click', (e) => {
    e.preventDefault();
    upChooser.click();
  });
  const zone = h('div', { class: 'dropZone' }, '⬇ Rilascia un file per caricarlo sul drive (max 50MB) — o ', pick);
  zone.setAttribute(DROP_ZONE_ATTR, '');
  zone.addEventListener('dragenter', (e) => {
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', (e) => {
    if (!zone.contains(e.relatedTarget as Node | null)) zone.classList.remove('over');
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    zone.classList.remove('over');
    dropReset();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length) void uploadFiles(files);
  });
  return zone;
}

function driveRow(f: DriveRec): HTMLElement {
  const p = str(f.path);
  return h(
    'div',
    { class: 'dRow' },
    h('span', { class: 'dIcon' }, ICONS[extClass(extOf(p), true)]),
    h('span', { class: 'dPath', title: p }, p),
    f.origin ? h('span', { class: 'dim dOrigin' }, str(f.origin)) : null,
    h('a', { class: 'dDl', href: driveFileUrl(p), download: p.split('/').pop() || 'file', title: 'Scarica' }, '⬇'),
    h('span', { class: 'dSize' }, fmtB(num(f.size))),
  );
}

function driveGroup(files: DriveRec[]): HTMLElement {
  const rows = files.length ? files.slice(0, DRIVE_MAX).map(driveRow) : [h('div', { class: 'dim mEmpty' }, 'Nessun file sul drive')];
  return group('📁 Kelvaro Drive', files.length + ' file — trascina qui per caricare', true, driveZone(), h('div', { class: 'dRows' }, ...rows));
}

/** Uploads each file to the drive on its own; over 50 MiB is refused here without a request. */
export function uploadFiles(files: File[]): Promise<void[]> {
  return Promise.all(files.map(uploadOne));
}

/** The error of a proxy reply: its `error`, or the status when a failure came without one. */
async function replyError(r: Response): Promise<string> {
  let v: any = {};
  try {
    v = JSON.parse(await r.text());
  } catch {
    v = {};
  }
  if (v && typeof v === 'object' && v.error) return str(v.error);
  return r.ok ? '' : 'errore ' + r.status;
}

async function uploadOne(f: File): Promise<void> {
  if (f.size > MAX_UPLOAD) {
    toast(f.name + ': oltre 50MB', true);
    return;
  }
  let err: string;
  try {
    const data = await fileB64(f);
    const r = await api.tm('POST', '/api/drive/upload', { name: f.name, dataB64: data, mime: f.type || 'application/octet-stream' });
    err = await replyError(r);
  } catch {
    return;
  }
  if (err) toast(err, true);
  else toast('Su drive: ' + f.name);
  void loadMedia();
}

// ---------------------------------------------------------------- videos

function videoTile(v: VideoRec): HTMLElement {
  const stream = viaProxy(str(v.stream));
  const thumb = viaProxy(str(v.thumb));
  const download = viaProxy(str(v.download));
  const thumbBox = h('div', { class: 'tThumb' });
  if (thumb) {
    const img = h('img', { loading: 'lazy', alt: '', src: thumb });
    img.addEventListener('error', () => img.replaceWith(h('span', { class: 'tIcon' }, '🎬')));
    thumbBox.append(img);
  } else thumbBox.append(h('span', { class: 'tIcon' }, '🎬'));
  if (stream) {
    pressable(thumbBox).addEventListener('click', () => window.open(stream, '_blank'));
    thumbBox.setAttribute('aria-label', 'Riproduci ' + (str(v.title) || 'Video'));
  }
  const vis = str(v.vis);
  return h(
    'div',
    { class: 'tile' },
    thumbBox,
    h(
      'div',
      { class: 'tActs' },
      stream ? h('a', { href: stream, target: '_blank', rel: 'noopener', title: 'Riproduci' }, '▶') : null,
      download ? h('a', { href: download, download: '', title: 'Scarica sul PC' }, '⬇') : null,
    ),
    h('div', { class: 'tCap', title: str(v.title) || 'Video' }, str(v.title) || 'Video'),
    h('div', { class: 'tSub dim' }, num(v.views) + ' views' + (vis && vis !== 'public' ? ' · ' + vis : '')),
  );
}

function videoGroup(videos: VideoRec[]): HTMLElement {
  const body = videos.length
    ? h('div', { class: 'tiles' }, ...videos.slice(0, TILE_MAX).map(videoTile))
    : h('div', { class: 'dim mEmpty' }, 'Nessun video pubblicato — i video del tuo canale appariranno qui');
  return group('📺 ' + TUBE_LABEL, videos.length + ' video', true, body);
}

// ---------------------------------------------------------------- media

function mediaTile(m: MediaRec): HTMLElement {
  const id = str(m.id);
  const ext = str(m.ext).toLowerCase();
  const url = mediaFileUrl(id);
  const kind = extClass(ext);
  const open = () => window.open(url, '_blank');
  const face = h('div', { class: 'tThumb' });
  if (kind === 'image') {
    const img = h('img', { loading: 'lazy', alt: '', src: url + '?thumb=1' });
    // No picture: the tile keeps its caption alone, without an empty picture box.
    img.addEventListener('error', () => face.classList.add('hidden'));
    face.append(img);
  } else face.append(h('span', { class: 'tIcon' }, ICONS[kind]));
  pressable(face).addEventListener('click', open);
  const name = str(m.name);
  const saveAs = (name || 'media-' + id) + (ext ? '.' + ext : '');
  return h(
    'div',
    { class: 'tile', 'data-id': id },
    face,
    kind === 'audio' ? h('audio', { controls: true, preload: 'none', src: url }) : null,
    h(
      'div',
      { class: 'tActs' },
      h('a', { href: url, download: saveAs, title: 'Scarica sul PC' }, '⬇'),
      h('button', { type: 'button', class: 'tAct', title: 'Sostituisci con un file locale', onclick: () => startReplace(id) }, '🔄'),
      h('button', { type: 'button', class: 'tAct', title: 'Elimina', onclick: () => void deleteMedia(id) }, '🗑'),
    ),
    h('div', { class: 'tCap', title: name || id }, name || str(m.service) + ' · ' + ext),
    h('div', { class: 'tSub dim' }, fmtB(num(m.size))),
  );
}

function mediaGroup(key: string, recs: MediaRec[]): HTMLElement {
  return group(serviceLabel(key), recs.length + ' media', false, h('div', { class: 'tiles' }, ...recs.slice(0, TILE_MAX).map(mediaTile)));
}

function startReplace(id: string): void {
  repId = id;
  repChooser.click();
}

async function replaceWith(f: File | undefined): Promise<void> {
  if (!f || !repId) return;
  let err: string;
  try {
    const data = await fileB64(f);
    const r = await api.tm('POST', '/api/media/' + encodeURIComponent(repId) + '/replace', { dataB64: data, ext: extOf(f.name, true), name: f.name });
    err = await replyError(r);
  } catch {
    void loadMedia();
    return;
  }
  if (err) toast(err, true);
  else toast('Sostituito — stesso id, nuovo contenuto');
  void loadMedia();
}

/** Deletes after the confirmation box; a refusal from the service is shown, not hidden. */
export async function deleteMedia(id: string): Promise<void> {
  if (!window.confirm('Eliminare questo media?')) return;
  let err = '';
  try {
    err = await replyError(await api.tm('DELETE', '/api/media/files/' + encodeURIComponent(id)));
  } catch (e) {
    err = failText(e, 'eliminazione fallita');
  }
  if (err) toast(err, true);
  else toast('Eliminato');
  void loadMedia();
}

// ---------------------------------------------------------------- start

/** Called once by main.ts at page start. */
export function init(): void {
  const dlg = makeDialog('mMedia', {
    wide: true,
    cls: 'mediaBox',
    // Without a token the sign-in dialog opens in its place.
    prepare: () => {
      if (!PS.cfgTok) {
        openM('mLogin');
        return false;
      }
    },
  });
  const refresh = button('⟳ Aggiorna', () => void loadMedia());
  const close = button('✕', () => closeM('mMedia'), 'x');
  dlg.box.append(h('div', { class: 'mHead' }, title('☁ Media del tuo account'), refresh, quota, close), list, upChooser, repChooser);
  upChooser.addEventListener('change', () => {
    const files = [...(upChooser.files ?? [])];
    upChooser.value = '';
    if (files.length) void uploadFiles(files);
  });
  repChooser.addEventListener('change', () => {
    const f = repChooser.files?.[0];
    repChooser.value = '';
    void replaceWith(f);
  });
}
