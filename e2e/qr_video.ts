import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const DARK = 16;
const LIGHT = 235;

/**
 * Writes a Y4M video showing one QR code (or, for null, blank paper), for Chromium's fake camera
 * (which loops it). Grey only: the chroma planes stay neutral.
 */
export async function writeQrVideo(
  file: string,
  text: string | null,
  { width: WIDTH, height: HEIGHT } = { width: 640, height: 480 },
  frames = 3,
): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  if (text !== null) drawCode(luma, WIDTH, HEIGHT, text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
}

/** Draws the code's dark modules, centred with a quiet zone, onto the luma plane. */
function drawCode(luma: Buffer, width: number, height: number, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const side = scale * modules.size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(DARK, start, start + scale);
      }
    }
  }
}
