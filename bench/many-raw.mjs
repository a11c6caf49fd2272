// The baseline of bench/many: the bare library, one client, many magnets added at once.
// Usage: node bench/many-raw.mjs <dir> <client options as JSON> <file with the magnets as JSON>
// Prints "done <ms>" measured from loading the library to the completion of the last torrent,
// then stays up, idle, until it is ended.
import fs from 'node:fs';

const [dir, opts, list] = process.argv.slice(2);
const magnets = JSON.parse(fs.readFileSync(list, 'utf8'));
const t0 = performance.now();
const { default: WebTorrent } = await import('webtorrent');
const client = new WebTorrent(JSON.parse(opts));
client.setMaxListeners(0);
client.on('error', (e) => { console.error('client error', e.message); process.exit(1); });
let left = magnets.length;
for (const m of magnets) {
  client.add(m, { path: dir }, (t) => t.once('done', () => { if (--left === 0) console.log('done ' + Math.round(performance.now() - t0)); }));
}
