import type { Page } from 'playwright-core';
import { moduleRows } from './bill_files';
import type { GivenFile } from './browser';

/**
 * A phone photo of a slip, 3000 × 4000 (`scale` times that each way, for a camera of more pixels):
 * the paper turned by 7 degrees on a grey table, slightly out of focus, saved as a JPEG. Drawn by
 * the browser, which has the canvas for it.
 */
export async function photoOf(page: Page, text: string, scale = 1): Promise<GivenFile> {
  const base64 = await page.evaluate(
    async ({ rows, scale }) => {
      const [width, height] = [3000 * scale, 4000 * scale];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.scale(scale, scale);
      context.fillStyle = '#8a8580';
      context.fillRect(0, 0, 3000, 4000);
      context.translate(1500, 2000);
      context.rotate((7 * Math.PI) / 180);
      context.fillStyle = '#f4f1ea';
      context.fillRect(-1300, -1800, 2600, 3600);
      const module = 12;
      const left = -(rows.length * module) / 2;
      context.fillStyle = '#1c1c1c';
      rows.forEach((row, y) =>
        [...row].forEach((dark, x) => {
          if (dark === '1') context.fillRect(left + x * module, 600 + y * module, module, module);
        }),
      );
      const blurred = new OffscreenCanvas(width, height);
      const out = blurred.getContext('2d')!;
      out.filter = `blur(${2 * scale}px)`;
      out.drawImage(canvas, 0, 0);
      const bytes = new Uint8Array(
        await (await blurred.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
      );
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    },
    { rows: moduleRows(text), scale },
  );
  return { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
