import QRCode from 'qrcode';

const WORDS = [
  'Hof',
  'Ferme',
  'Sonnenberg',
  'Müller',
  'Gruyère',
  'Côte',
  'Landi',
  'Käserei',
  'Vignes',
  'Alp',
];

/** A QR-bill text of about `bytes` UTF-8 bytes, its fields drawn from `random`. */
export function billText(random: () => number, bytes: number): string {
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const lines = [
    'SPC',
    '0200',
    '1',
    `CH${digits(19)}`,
    'S',
    `${pick()} ${pick()} AG`,
    `${pick()}strasse`,
    digits(2),
    digits(4),
    pick(),
    'CH',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    `${digits(3)}.${digits(2)}`,
    'CHF',
    'S',
    `${pick()} ${pick()}`,
    `${pick()}weg`,
    digits(2),
    digits(4),
    pick(),
    'CH',
    'QRR',
    digits(27),
    '',
    'EPD',
  ];
  let text = lines.join('\n');
  const size = () => new TextEncoder().encode(text).length;
  const message: string[] = [];
  while (size() < bytes - 12) {
    message.push(pick());
    lines[29] = message.join(' ').slice(0, 140);
    text = lines.join('\n');
    if (lines[29].length >= 140) {
      // The bill information line (after the trailer) takes the rest, as real bills may.
      text += `\n//S1/10/${digits(Math.max(1, bytes - size() - 10))}`;
      break;
    }
  }
  return text;
}

export interface Frame {
  category: string;
  text: string;
  image: ImageData;
}

type Transform = (x: number, y: number) => [number, number];

/** A homography from the frame to the code's module grid, from four frame corners of the code. */
function gridMapping(corners: [number, number][], size: number): Transform {
  // Solve for the projective map that takes the unit square to the four corners, then invert it.
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  const a = x1 - x0 + g * x1,
    b = x3 - x0 + h * x3,
    c = x0;
  const d = y1 - y0 + g * y1,
    e = y3 - y0 + h * y3,
    f = y0;
  // Inverse of [[a b c][d e f][g h 1]].
  const A = e - f * h,
    B = c * h - b,
    C = b * f - c * e;
  const D = f * g - d,
    E = a - c * g,
    F = c * d - a * f;
  const G = d * h - e * g,
    H = b * g - a * h,
    I = a * e - b * d;
  return (x, y) => {
    const w = G * x + H * y + I;
    return [((A * x + B * y + C) / w) * size, ((D * x + E * y + F) / w) * size];
  };
}

/** Draws the code's modules (with the Swiss cross over the centre, as on real bills) into a luma buffer. */
function drawCode(
  luma: Float32Array,
  width: number,
  height: number,
  text: string,
  corners: [number, number][],
  dark: number,
  light: number,
) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const toGrid = gridMapping(corners, size);
  // 7 mm of a 46 mm code: the cross's white frame, black square and white arms.
  const crossFrame = (7 / 46) * size,
    crossSquare = (6.2 / 46) * size,
    arm = (1.1 / 46) * size,
    armLength = (3.6 / 46) * size;
  const centre = size / 2;
  luma.fill(light);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v] = toGrid(x + 0.5, y + 0.5);
      if (u < -4 || v < -4 || u >= size + 4 || v >= size + 4) continue;
      let isDark =
        u >= 0 && v >= 0 && u < size && v < size && modules.get(Math.floor(v), Math.floor(u)) === 1;
      const du = Math.abs(u - centre),
        dv = Math.abs(v - centre);
      if (du < crossFrame / 2 && dv < crossFrame / 2) {
        const inSquare = du < crossSquare / 2 && dv < crossSquare / 2;
        const inArms = (du < arm / 2 && dv < armLength / 2) || (dv < arm / 2 && du < armLength / 2);
        isDark = inSquare && !inArms;
      }
      if (isDark) luma[y * width + x] = dark;
    }
  }
}

function toImageData(luma: Float32Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const value = luma[i]!;
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

/** A box blur of `radius` pixels along rows, then columns: a lens out of focus, or a shaking hand. */
function boxBlur(luma: Float32Array, width: number, height: number, radius: number) {
  const copy = new Float32Array(luma.length);
  for (const [along, across, step, stride] of [
    [width, height, 1, width],
    [height, width, width, 1],
  ] as const) {
    copy.set(luma);
    for (let line = 0; line < across; line++) {
      const base = line * stride;
      for (let i = 0; i < along; i++) {
        let sum = 0,
          count = 0;
        for (let k = Math.max(0, i - radius); k <= Math.min(along - 1, i + radius); k++) {
          sum += copy[base + k * step]!;
          count++;
        }
        luma[base + i * step] = sum / count;
      }
    }
  }
}

function addNoise(luma: Float32Array, random: () => number, sigma: number) {
  for (let i = 0; i < luma.length; i++) {
    const gauss = Math.sqrt(-2 * Math.log(random() + 1e-9)) * Math.cos(2 * Math.PI * random());
    luma[i] = luma[i]! + gauss * sigma;
  }
}

export const CATEGORIES = [
  'module sizes',
  'rotated',
  'perspective',
  'blurred',
  'noisy',
  'blurred + noisy',
  'blurred + mild noise',
  'low contrast',
  'glare',
  'covered corner',
] as const;
export type Category = (typeof CATEGORIES)[number] | 'burst';

/** What a category draws: the code, where it sits, and what degrades it. */
interface Scene {
  category: Category;
  text: string;
  corners: [number, number][];
  dark: number;
  light: number;
  modulePx: number;
  blur: number;
  noise: number;
  random: () => number;
}

function sceneOf(random: () => number, category: Category, width: number, height: number): Scene {
  const text = billText(random, 300 + Math.floor(random() * 600));
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const moduleCap = Math.min(8, Math.floor((height * 0.9) / modules.size));
  const modulePx =
    category === 'module sizes'
      ? 2 + random() * (moduleCap - 2)
      : 2.5 + random() * (Math.min(6, moduleCap) - 2.5);
  const side = modulePx * modules.size;
  const cx = width / 2 + (random() - 0.5) * (width - side) * 0.6;
  const cy = height / 2 + (random() - 0.5) * (height - side) * 0.3;
  const angle = category === 'rotated' ? random() * Math.PI * 2 : (random() - 0.5) * 0.1;
  let corners: [number, number][] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([x, y]) => {
    const rx = (x! * side) / 2,
      ry = (y! * side) / 2;
    return [
      cx + rx * Math.cos(angle) - ry * Math.sin(angle),
      cy + rx * Math.sin(angle) + ry * Math.cos(angle),
    ];
  });
  if (category === 'perspective') {
    const tilt = 0.15 + random() * 0.25;
    const [left, right] = random() < 0.5 ? [1 - tilt, 1 + tilt / 2] : [1 + tilt / 2, 1 - tilt];
    corners = corners.map(([x, y], i) => {
      const scale = i === 0 || i === 3 ? left : right;
      return [x, cy + (y - cy) * scale];
    });
  }
  const lowContrast = category === 'low contrast';
  const dark = lowContrast ? 95 + random() * 25 : 20 + random() * 30;
  const light = lowContrast ? dark + 30 + random() * 20 : 200 + random() * 40;
  const blurred = category.startsWith('blurred') || category === 'burst';
  const blur = blurred ? Math.max(1, Math.round((0.3 + random() * 0.5) * modulePx)) : 0;
  const noise =
    category === 'noisy' || category === 'blurred + noisy' || category === 'burst'
      ? 20 + random() * 20
      : category === 'blurred + mild noise'
        ? 3 + random() * 3
        : 0;
  return { category, text, corners, dark, light, modulePx, blur, noise, random };
}

/** Renders a scene, its code moved by `shift` pixels and turned by `turn` radians about its centre. */
function render(scene: Scene, width: number, height: number, shift = [0, 0], turn = 0): Frame {
  const { category, text, dark, light, random } = scene;
  const cx = scene.corners.reduce((sum, [x]) => sum + x, 0) / 4;
  const cy = scene.corners.reduce((sum, [, y]) => sum + y, 0) / 4;
  const corners = scene.corners.map(([x, y]): [number, number] => [
    cx + shift[0]! + (x - cx) * Math.cos(turn) - (y - cy) * Math.sin(turn),
    cy + shift[1]! + (x - cx) * Math.sin(turn) + (y - cy) * Math.cos(turn),
  ]);
  const side = Math.hypot(corners[1]![0] - corners[0]![0], corners[1]![1] - corners[0]![1]);
  const luma = new Float32Array(width * height);
  drawCode(luma, width, height, text, corners, dark, light);
  if (scene.blur) boxBlur(luma, width, height, scene.blur);
  if (category === 'glare') {
    const gx = cx + (random() - 0.5) * side * 0.6,
      gy = cy + (random() - 0.5) * side * 0.6;
    const radius = side * (0.15 + random() * 0.2),
      strength = 120 + random() * 100;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = Math.hypot(x - gx, y - gy) / radius;
        if (d < 1.5) luma[y * width + x] = luma[y * width + x]! + strength * Math.exp(-d * d * 2);
      }
    }
  }
  if (category === 'covered corner') {
    // A thumb or a fold over one corner of the code, reaching a little into it.
    const [x, y] = corners[Math.floor(random() * 4)]!;
    const patch = side * (0.02 + random() * 0.05);
    for (let py = Math.max(0, Math.floor(y - patch)); py < Math.min(height, y + patch); py++) {
      for (let px = Math.max(0, Math.floor(x - patch)); px < Math.min(width, x + patch); px++) {
        luma[py * width + px] = 90 + random() * 40;
      }
    }
  }
  if (scene.noise) addNoise(luma, random, scene.noise);
  return { category, text, image: toImageData(luma, width, height) };
}

/** One frame of a QR-bill as a camera might see it, degraded as its category says. */
export function makeFrame(
  random: () => number,
  category: Category,
  width = 1280,
  height = 720,
): Frame {
  return render(sceneOf(random, category, width, height), width, height);
}

/**
 * Blurred and noisy frames of one scene in a row, as a hand holds the phone: each with its own noise, the code moved
 * by up to 3 pixels and turned by up to half a degree from the frame before.
 */
export function makeBurst(random: () => number, count: number, width = 1280, height = 720) {
  const scene = sceneOf(random, 'burst', width, height);
  const shift = [0, 0];
  let turn = 0;
  return Array.from({ length: count }, (_, index) => {
    if (index > 0) {
      shift[0]! += (random() - 0.5) * 6;
      shift[1]! += (random() - 0.5) * 6;
      turn += ((random() - 0.5) * Math.PI) / 180;
    }
    return render(scene, width, height, shift, turn);
  });
}
