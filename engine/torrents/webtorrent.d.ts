// The library ships no type declarations; client.ts, its only user, types what it touches.
declare module 'webtorrent';
declare module 'webtorrent/lib/torrent.js';
declare module 'webtorrent/lib/peer.js';
// Its file store (a dependency of its own, which we patch too).
declare module 'fs-chunk-store';
