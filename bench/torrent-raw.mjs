// The baseline of the torrent benchmark: the bare library, one client, one magnet.
// Usage: node bench/torrent-raw.mjs <magnet> <dir> <client options as JSON> [<torrent options as JSON>]
// Prints "done <ms>" measured from loading the library to the completion of the download.
const [magnet, dir, opts, torrentOpts] = process.argv.slice(2);
const t0 = performance.now();
const { default: WebTorrent } = await import('webtorrent');
const client = new WebTorrent(JSON.parse(opts));
client.on('error', (e) => { console.error('client error', e.message); process.exit(1); });
const t = client.add(magnet, { ...JSON.parse(torrentOpts || '{}'), path: dir });
t.on('error', (e) => { console.error('torrent error', e.message); process.exit(1); });
t.on('done', () => {
  console.log('done ' + Math.round(performance.now() - t0));
  client.destroy(() => process.exit(0));
});
