/*
 * Loads the panel page with a made-up snapshot of three torrents and an available update, then
 * saves one screenshot for each of four window sizes. Nothing is asserted: the images under
 * tmpshots are the whole result.
 */
import { startPanel, fakeState, emptySnapshot, torrent } from './fixture.js';
const p = await startPanel();
const snap = emptySnapshot({
  torrents: [
    torrent('a', { name: 'Un film molto lungo con un nome che non finisce mai 2160p HDR.mkv', size: 4.2e9, sizeStr: '4.20 GB', bytes: 1.2e9, progress: 0.28, downSpeed: 5.4e6, upSpeed: 2e5, peers: 14, status: 'download' }),
    torrent('b', { name: 'Album.flac', size: 3e8, sizeStr: '300.0 MB', bytes: 3e8, progress: 1, status: 'completato' }),
    torrent('c', { name: 'Pausa.iso', size: 7e8, sizeStr: '700.0 MB', bytes: 1e8, progress: 0.14, status: 'pausa' }),
  ],
  update: { versionName: '9.9.9', versionCode: 999, url: 'http://x/y.exe', notes: 'n' } as any,
});
await fakeState(p.page, () => snap);
for (const [w, h] of [[760, 480], [1024, 768], [1120, 760], [1920, 1080]]) {
  await p.page.setViewportSize({ width: w, height: h });
  await new Promise((r) => setTimeout(r, 1500));
  // Runs after the wait in every round, so a dialog that opened meanwhile does not cover the
  // picture.
  await p.page.evaluate(() => document.querySelectorAll('#dialogs .modal.open').forEach((m) => m.classList.remove('open')));
  await p.page.screenshot({ path: `tmpshots/${w}x${h}.png` });
}
await p.stop();
