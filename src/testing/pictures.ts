import QRCode from 'qrcode';
import { convolve, type Gray } from '../reading/frame_filters';
import type { Pixels } from '../reading/pixels';

/** Bars of `period` pixels, dark and light in turn, down the whole picture. */
export function bars(width: number, height: number, period: number): Gray {
  const data = new Float32Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor((i % width) / period) % 2 ? 220 : 30;
  return { data, width, height };
}

/** The mean difference between two pictures of one size, in grey levels. */
export const meanError = (a: Gray, b: Gray) =>
  a.data.reduce((sum, value, i) => sum + Math.abs(value - b.data[i]!), 0) / a.data.length;

export interface CodeLook {
  /** Pixels a module. */
  module: number;
  /** Radians the code is turned by, clockwise on the screen. */
  turn?: number;
  /** Whole pixels each way that an even blur spreads every pixel over. */
  blur?: number;
  /** Camera noise in grey levels, the same for every picture of one look. */
  noise?: number;
  /**
   * The radius, in modules, of a cylinder that the paper curves round, its axis down the code's
   * columns, seen from afar: a point s modules across from the code's middle shows R·sin(s / R)
   * across.
   */
  curve?: number;
}

/**
 * A QR code of `text` as a camera may see it, dark 40 on light 210, in the middle of a picture with
 * a quiet zone round it; and where its three finders' centres fall in the picture.
 */
export function codePicture(text: string, look: CodeLook) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return modulesPicture(modules.size, (column, row) => modules.get(row, column) === 1, look);
}

/** A picture of any modules, `dark(column, row)` saying which are dark, asked once a module. */
export function modulesPicture(
  size: number,
  dark: (column: number, row: number) => boolean,
  { module, turn = 0, blur = 0, noise = 0, curve = Infinity }: CodeLook,
) {
  const side = Math.ceil(
    (size + 10) * module * (Math.abs(Math.cos(turn)) + Math.abs(Math.sin(turn))),
  );
  const [cos, sin, middle] = [Math.cos(turn), Math.sin(turn), side / 2];
  const shown = (s: number) => (curve === Infinity ? s : curve * Math.sin(s / curve));
  const onPaper = (across: number) =>
    curve === Infinity ? across : curve * Math.asin(Math.max(-1, Math.min(1, across / curve)));
  const toPicture = (u: number, v: number): [number, number] => [
    middle + (shown(u - size / 2) * cos - (v - size / 2) * sin) * module,
    middle + (shown(u - size / 2) * sin + (v - size / 2) * cos) * module,
  ];
  const darkModules = Array.from({ length: size * size }, (_, i) =>
    dark(i % size, Math.floor(i / size)),
  );
  const data = new Float32Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let darkness = 0;
      // Nine samples a pixel, so that module edges fall between pixels as a lens draws them.
      for (const [sx, sy] of NINE_SAMPLES) {
        const [dx, dy] = [x + sx - middle, y + sy - middle];
        const u = Math.floor(onPaper((dx * cos + dy * sin) / module) + size / 2);
        const v = Math.floor((-dx * sin + dy * cos) / module + size / 2);
        if (u >= 0 && v >= 0 && u < size && v < size && darkModules[v * size + u])
          darkness += 1 / 9;
      }
      data[y * side + x] = 210 - 170 * darkness;
    }
  }
  // An even spread: `blur` pixels either way, each weighing the same.
  const evenly = new Float32Array(blur + 1).fill(1 / (2 * blur + 1));
  const picture = convolve({ data, width: side, height: side }, evenly);
  const random = seededRandom(side);
  for (let i = 0; i < data.length; i++) {
    const gauss = Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
    picture.data[i] = picture.data[i]! + noise * gauss;
  }
  const finders = [
    [3.5, 3.5],
    [size - 3.5, 3.5],
    [3.5, size - 3.5],
  ].map(([u, v]) => toPicture(u!, v!));
  return { picture, finders };
}

const NINE_SAMPLES = [1 / 6, 1 / 2, 5 / 6].flatMap((sx) =>
  [1 / 6, 1 / 2, 5 / 6].map((sy) => [sx, sy] as const),
);

/** A seeded generator, so that a test, or the bench, draws the same pictures every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Light paper of `width` × `height` with grey pictures pasted at their top left corners. */
export function paperWith(width: number, height: number, pasted: [Gray, number, number][]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4).fill(205);
  for (const [picture, left, top] of pasted) {
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const at = ((top + y) * width + left + x) * 4;
        data.fill(picture.data[y * picture.width + x]!, at, at + 3);
      }
    }
  }
  return { data, width, height };
}
