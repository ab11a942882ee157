/** Pictures the board draws itself: a delivery signature from its strokes, a QR code. */
import makeQrCode from 'qrcode-generator';

import { h } from './dom';

/** Draws the strokes (lists of [x, y] points as the phone recorded them) scaled into a canvas
 * of the given size, keeping their proportions. */
export function signatureCanvas(strokes: unknown, width = 360, height = 160): HTMLCanvasElement {
  const canvas = h('canvas', { width, height, class: 'signature', 'aria-label': 'Signature' });
  const ctx = canvas.getContext('2d');
  const lines = Array.isArray(strokes)
    ? strokes.filter((s): s is [number, number][] => Array.isArray(s))
    : [];
  const points = lines.flat().filter((p) => Array.isArray(p) && p.length === 2);
  if (!ctx || points.length === 0) return canvas;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(1, Math.max(...xs) - minX);
  const spanY = Math.max(1, Math.max(...ys) - minY);
  const pad = 10;
  const scale = Math.min((width - 2 * pad) / spanX, (height - 2 * pad) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = '#0f172a';
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of lines) {
    const valid = stroke.filter((p) => Array.isArray(p) && p.length === 2);
    if (valid.length === 0) continue;
    ctx.beginPath();
    valid.forEach(([x, y], i) => {
      const px = offX + (x - minX) * scale;
      const py = offY + (y - minY) * scale;
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    });
    if (valid.length === 1)
      ctx.lineTo(offX + (valid[0]![0] - minX) * scale + 0.1, offY + (valid[0]![1] - minY) * scale);
    ctx.stroke();
  }
  canvas.dataset.strokes = String(lines.length);
  return canvas;
}

export function qrCanvas(text: string, cell = 5): HTMLCanvasElement {
  const qr = makeQrCode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const margin = 4;
  const size = (count + 2 * margin) * cell;
  const canvas = h('canvas', {
    width: size,
    height: size,
    class: 'qr',
    'aria-label': `QR code of ${text}`,
  });
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#000000';
  for (let r = 0; r < count; r += 1) {
    for (let c = 0; c < count; c += 1) {
      if (qr.isDark(r, c)) ctx.fillRect((c + margin) * cell, (r + margin) * cell, cell, cell);
    }
  }
  return canvas;
}

/** A repeating alarm tone through Web Audio. Browsers let it sound only after the person has
 * interacted with the page (the sign-in counts); `blocked` says when it cannot. */
export class Alarm {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Call from a click: creates the audio context while the browser allows it. */
  prime(): void {
    try {
      this.ctx ??= new AudioContext();
      void this.ctx.resume();
    } catch {
      this.ctx = null;
    }
  }

  get blocked(): boolean {
    return !this.ctx || this.ctx.state !== 'running';
  }

  set(on: boolean): void {
    if (on && !this.timer) {
      this.beep();
      this.timer = setInterval(() => this.beep(), 1500);
    } else if (!on && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private beep(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== 'running') return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.6);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.6);
  }
}
