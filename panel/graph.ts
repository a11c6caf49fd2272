// The header's speed graph: the last 110 (download, upload) samples on a 220 × 52 surface.
import { h } from './dom.js';
import { PS } from './state.js';

export const GRAPH_W = 220;
export const GRAPH_H = 52;
export const GRAPH_MAX = 110;
const DOWN = '#4ec9b0';
const DOWN_FILL = 'rgba(78, 201, 176, 0.15)';
const UP = '#d7a03d';

export const graphCanvas = h('canvas', { id: 'graph', width: GRAPH_W, height: GRAPH_H });

export function addSample(down: number, up: number): void {
  PS.sph.push([down, up]);
  while (PS.sph.length > GRAPH_MAX) PS.sph.shift();
}

const yOf = (v: number, m: number) => GRAPH_H - (v / m) * 48;

export function drawGraph(c: HTMLCanvasElement = graphCanvas, hist: [number, number][] = PS.sph): void {
  const g = c.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, GRAPH_W, GRAPH_H);
  if (!hist.length) return;
  let m = 1;
  for (const [d, u] of hist) m = Math.max(m, d, u);
  // Download: an area down to the bottom edge, then its line.
  g.beginPath();
  g.moveTo(0, GRAPH_H);
  hist.forEach(([d], i) => g.lineTo(2 * i, yOf(d, m)));
  g.lineTo(2 * hist.length, GRAPH_H);
  g.closePath();
  g.fillStyle = DOWN_FILL;
  g.fill();
  g.lineWidth = 1.5;
  g.beginPath();
  hist.forEach(([d], i) => (i ? g.lineTo(2 * i, yOf(d, m)) : g.moveTo(0, yOf(d, m))));
  g.strokeStyle = DOWN;
  g.stroke();
  // Upload: a line alone on the same scale.
  g.beginPath();
  hist.forEach(([, u], i) => (i ? g.lineTo(2 * i, yOf(u, m)) : g.moveTo(0, yOf(u, m))));
  g.strokeStyle = UP;
  g.stroke();
}
