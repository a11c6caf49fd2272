// The page functions the panel's areas and the exchange window share, in one place to import
// them from. Each lives in the module of its concern: dom.ts (text, Base64, elements),
// toast.ts, poll.ts (the poll cycle), modal.ts (dialogs and the keyboard over them),
// dropzone.ts; `post` is the JSON POST of client.ts.
export { b64, errText, fileB64, h, setText, setClass, $ } from './dom.js';
export { post } from './client.js';
export { toast, TOAST_MS } from './toast.js';
export { poll, pollSoon, POLL_MS, measured } from './poll.js';
export { makeDialog, openM, closeM, isOpen, DIALOG_ORDER } from './modal.js';
export { DROP_ZONE_ATTR, inDropZone } from './dropzone.js';
