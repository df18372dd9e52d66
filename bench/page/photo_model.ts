// Photographed QR-bills from a physical model: printed paper of some shape, posed before a pinhole
// camera, lit by a lamp and the room, seen through a lens out of focus by a sensor with a Bayer
// mosaic, demosaiced, tone-mapped and saved as JPEG. Each kind turns one of these up; all of them
// keep a little of every other, as a phone's photo does. A burst is one scene shot again and again,
// the phone moved a little between shots.
import QRCode from 'qrcode';
import { billText, type Frame } from './frames';

export const PHOTO_KINDS = [
  'curved paper',
  'folded paper',
  'glare',
  'bright spots',
  'hard shadow',
  'stained',
  'torn',
  'crossed out',
  'defocused',
  'dim light',
  'close-up',
  'no quiet zone',
  'light on dark',
  'mirrored',
  'holes',
  'glare on a finder',
  'modules not square',
  'ink spread',
] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

type Vec = [number, number, number];
type Rgb = Vec;

const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const add = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec, k: number): Vec => [a[0] * k, a[1] * k, a[2] * k];
const unit = (a: Vec): Vec => scale(a, 1 / Math.hypot(a[0], a[1], a[2]));
type Matrix = [Vec, Vec, Vec];
const apply = (m: Matrix, v: Vec): Vec => [dot(m[0], v), dot(m[1], v), dot(m[2], v)];
const transpose = (m: Matrix): Matrix => [
  [m[0][0], m[1][0], m[2][0]],
  [m[0][1], m[1][1], m[2][1]],
  [m[0][2], m[1][2], m[2][2]],
];
const multiply = (a: Matrix, b: Matrix): Matrix => {
  const t = transpose(b);
  return a.map((row) => [dot(row, t[0]), dot(row, t[1]), dot(row, t[2])]) as Matrix;
};

/** Turns about the camera's x, y and z axes: the phone's tilt and its turn in the hand. */
function rotation(ax: number, ay: number, az: number): Matrix {
  const [cx, sx, cy, sy, cz, sz] = [
    Math.cos(ax),
    Math.sin(ax),
    Math.cos(ay),
    Math.sin(ay),
    Math.cos(az),
    Math.sin(az),
  ];
  const x: Matrix = [
    [1, 0, 0],
    [0, cx, -sx],
    [0, sx, cx],
  ];
  const y: Matrix = [
    [cy, 0, sy],
    [0, 1, 0],
    [-sy, 0, cy],
  ];
  const z: Matrix = [
    [cz, -sz, 0],
    [sz, cz, 0],
    [0, 0, 1],
  ];
  return multiply(z, multiply(y, x));
}

/**
 * The paper's shape, in a frame of its own turned by `turn` within the paper's plane (the fold's
 * or the cylinder's axis along its second coordinate). The paper lies in z = 0 when flat, the
 * camera on the side of negative z.
 */
type Surface =
  | { shape: 'flat' }
  | { shape: 'cylinder'; radius: number; towards: boolean; axis: number; turn: number }
  | { shape: 'fold'; at: number; angle: number; turn: number };

/** Where a ray meets the paper: the paper's flat coordinates (mm) and its normal, towards the camera. */
function hit(surface: Surface, o: Vec, d: Vec): { u: number; w: number; n: Vec; t: number } | null {
  if (surface.shape === 'flat') {
    const t = -o[2] / d[2];
    return t > 0 ? { u: o[0] + t * d[0], w: o[1] + t * d[1], n: [0, 0, -1], t } : null;
  }
  // Into the surface's own frame, turned within the paper's plane.
  const c = Math.cos(surface.turn),
    s = Math.sin(surface.turn);
  const turnIn = (v: Vec): Vec => [c * v[0] + s * v[1], -s * v[0] + c * v[1], v[2]];
  const turnOut = (v: Vec): Vec => [c * v[0] - s * v[1], s * v[0] + c * v[1], v[2]];
  const [ox, oy, oz] = turnIn(o);
  const [dx, dy, dz] = turnIn(d);
  let found: { a: number; b: number; n: Vec; t: number } | null;
  if (surface.shape === 'cylinder') {
    // Bulging towards the camera, the axis behind the paper; or hollow, the axis before it.
    const { radius: r, axis } = surface;
    const zc = surface.towards ? r : -r;
    const px = ox - axis,
      pz = oz - zc;
    const qa = dx * dx + dz * dz,
      qb = 2 * (px * dx + pz * dz),
      qc = px * px + pz * pz - r * r;
    const disc = qb * qb - 4 * qa * qc;
    if (disc < 0) return null;
    const root = Math.sqrt(disc);
    const t = surface.towards ? (-qb - root) / (2 * qa) : (-qb + root) / (2 * qa);
    if (t <= 0) return null;
    const x = px + t * dx,
      z = pz + t * dz;
    const phi = surface.towards ? Math.atan2(x, -z) : Math.atan2(x, z);
    if (Math.abs(phi) > Math.PI / 2) return null;
    const n: Vec = surface.towards ? [x / r, 0, z / r] : [-x / r, 0, -z / r];
    found = { a: axis + r * phi, b: oy + t * dy, n, t };
  } else {
    // Flat up to the fold, then turned by `angle` about it (away from the camera when positive).
    const { at, angle } = surface;
    const candidates: { a: number; b: number; n: Vec; t: number }[] = [];
    const tA = -oz / dz;
    if (tA > 0 && ox + tA * dx < at)
      candidates.push({ a: ox + tA * dx, b: oy + tA * dy, n: [0, 0, -1], t: tA });
    const n: Vec = [Math.sin(angle), 0, -Math.cos(angle)];
    const tB = (n[0] * (at - ox) - n[2] * oz) / (n[0] * dx + n[2] * dz);
    if (tB > 0) {
      const x = ox + tB * dx - at,
        z = oz + tB * dz;
      const q = x * Math.cos(angle) + z * Math.sin(angle);
      if (q >= 0) candidates.push({ a: at + q, b: oy + tB * dy, n, t: tB });
    }
    found = candidates.sort((p, q) => p.t - q.t)[0] ?? null;
  }
  if (!found) return null;
  const [u, w] = turnOut([found.a, found.b, 0]);
  return { u, w, n: turnOut(found.n), t: found.t };
}

interface Stain {
  x: number;
  y: number;
  radius: number;
  wobble: [number, number, number][];
  transmit: Rgb;
}
interface Stroke {
  from: [number, number];
  to: [number, number];
  width: number;
  ink: Rgb;
}

/** Everything a photo is made of; drawn from the seed, so that the same seed makes the same photo. */
interface PhotoScene {
  kind: PhotoKind;
  text: string;
  modules: { size: number; get(row: number, column: number): number };
  moduleMm: number;
  mirrored: boolean;
  inverted: boolean;
  /** A printed frame around the code, `gap` modules from it, on the sides where `sides` is true. */
  border: { gap: number; width: number; sides: boolean[] } | null;
  paper: Rgb;
  ink: Rgb;
  table: Rgb;
  paperHalf: [number, number];
  surface: Surface;
  pose: Matrix;
  position: Vec;
  focal: number;
  lamp: { at: Vec; colour: Rgb; specular: number; shininess: number };
  /**
   * Small bright lights (LEDs, a flash) mirrored by glossy paper: their sheen in times the paper's
   * white, and a Blinn-Phong exponent as sharp as the gloss.
   */
  spots: { at: Vec; strength: number; shininess: number }[];
  /**
   * A broad light far off (a window, a ceiling panel) mirrored by glossy paper: its direction, its
   * angular radius and the width of its blurred edge (rad), its sheen in times the paper's white.
   */
  glare: { towards: Vec; radius: number; soft: number; strength: number; colour: Rgb } | null;
  ambient: number;
  /** Half-planes of the paper (a·x + b·y > c) whose intersection the lamp does not reach. */
  shadow: { planes: [number, number, number][]; penumbra: number } | null;
  stains: Stain[];
  tear: { x: number; y: number; dx: number; dy: number; wobble: [number, number, number][] } | null;
  /** Holes through the paper (a punch, a staple torn out, wear), mm from the code's centre. */
  holes: { x: number; y: number; radius: number }[];
  /** The code's modules this many times as tall as wide: a printer's or a copier's scaling. */
  stretch: number;
  /** Ink spread beyond each dark module, in modules: a finder's rings then lose their 1:1:3:1:1. */
  spread: number;
  strokes: Stroke[];
  lensRadius: number;
  electrons: number;
  readNoise: number;
  exposure: number;
  contrast: number;
  jpegQuality: number;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

function wobble(random: () => number, count: number, amount: number): [number, number, number][] {
  return Array.from({ length: count }, (_, i) => [
    i + 2,
    between(random, 0, 2 * Math.PI),
    (amount * between(random, 0.3, 1)) / (i + 1),
  ]);
}

const wobbled = (terms: [number, number, number][], angle: number) =>
  terms.reduce((sum, [k, phase, size]) => sum + size * Math.sin(k * angle + phase), 0);

/**
 * Glossy prints (a laminated bill, coated paper) mirror lights many times brighter than the paper's
 * white, which clip on the sensor: a window's broad glare over a patch of the code, or the hard
 * small spots of LEDs. Strengths are in times the paper's white, sizes in millimetres on the paper.
 */
const GLARE = {
  within: 14,
  radiusMm: [4, 12] as [number, number],
  softMm: [1, 5] as [number, number],
  strength: [0.8, 4] as [number, number],
};
const SPOTS = {
  within: 18,
  count: [2, 5] as [number, number],
  radiusMm: [0.8, 3] as [number, number],
  strength: [4, 20] as [number, number],
};

/**
 * A scene of one kind, with the faults of the kinds `also` names too (a crumpled bill with glare):
 * a kind alone draws as it always did.
 */
function sceneOf(
  random: () => number,
  kind: PhotoKind,
  width: number,
  height: number,
  also: PhotoKind[] = [],
): PhotoScene {
  const has = (each: PhotoKind) => kind === each || also.includes(each);
  const text = billText(random, 300 + Math.floor(random() * 600));
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const moduleMm = 46 / size;
  const focal = width * 0.78;
  const closeUp = has('close-up');
  const defocused = has('defocused');
  // The code's side on the sensor, from the distance the phone is held at.
  const side = closeUp
    ? height * between(random, 0.8, 0.92)
    : defocused
      ? size * between(random, 5, 8)
      : size * between(random, 2.8, Math.min(6, (height * 0.85) / size));
  const modulePx = side / size;
  const distance = (focal * 46) / side;
  const tilt = has('curved paper') || has('folded paper') || closeUp ? 0.12 : 0.22;
  const pose = rotation(
    between(random, -tilt, tilt),
    between(random, -tilt, tilt),
    between(random, -0.12, 0.12),
  );
  // Where the code's centre shows: about the middle, a close-up off to one side of the centre square.
  const offsetX = closeUp
    ? (random() < 0.5 ? -1 : 1) * between(random, 0.08, 0.22) * side
    : (random() - 0.5) * Math.max(0, width - side) * 0.5;
  const offsetY = closeUp ? 0 : (random() - 0.5) * Math.max(0, height - side) * 0.3;
  const position: Vec = [(offsetX / focal) * distance, (offsetY / focal) * distance, distance];
  let surface: Surface = { shape: 'flat' };
  if (has('curved paper')) {
    surface = {
      shape: 'cylinder',
      radius: between(random, 35, 90),
      towards: random() < 0.6,
      axis: between(random, -8, 8),
      turn: between(random, -0.3, 0.3) + (random() < 0.3 ? Math.PI / 2 : 0),
    };
  } else if (has('folded paper')) {
    surface = {
      shape: 'fold',
      at: between(random, -15, 15),
      angle: (random() < 0.5 ? -1 : 1) * between(random, 0.35, 0.8),
      turn: between(random, -0.4, 0.4) + (random() < 0.4 ? Math.PI / 2 : 0),
    };
  }
  // The room's lamp, off to one side, with the slight sheen of matt paper; drawn in this order so
  // that the kinds without gloss keep their photos.
  const colour: Rgb = [1, between(random, 0.8, 0.95), between(random, 0.6, 0.85)];
  const angle = between(random, 0, 2 * Math.PI);
  const reach = between(random, 250, 500);
  const lamp = {
    at: [Math.cos(angle) * reach, Math.sin(angle) * reach, distance - between(random, 300, 600)],
    colour,
    specular: between(random, 0, 0.06),
    shininess: 30,
  } satisfies PhotoScene['lamp'];
  // Where glossy paper, flat, mirrors a light into the lens from a point (mm) near `at` on it.
  const mirroredAtPoint = ([x, y]: [number, number], within: number) => {
    const target = add(
      position,
      apply(pose, [x + between(random, -within, within), y + between(random, -within, within), 0]),
    );
    const n = apply(pose, [0, 0, -1]);
    const v = unit(scale(target, -1));
    return { target, towards: add(scale(n, 2 * dot(n, v)), scale(v, -1)) };
  };
  const mirroredAt = (within: number) => mirroredAtPoint([0, 0], within);
  const spots: PhotoScene['spots'] = [];
  if (has('bright spots')) {
    const count = SPOTS.count[0] + Math.floor(random() * (SPOTS.count[1] - SPOTS.count[0] + 1));
    for (let i = 0; i < count; i++) {
      const { target, towards } = mirroredAt(SPOTS.within);
      const far = between(random, 300, 2000);
      // The spot's radius on the paper, from the gloss's spread of angles: the half-vector turns
      // by about (1/distance + 1/far) / 2 a millimetre.
      const sigma = (between(random, ...SPOTS.radiusMm) * (1 / distance + 1 / far)) / 2;
      spots.push({
        at: add(target, scale(towards, far)),
        strength: between(random, ...SPOTS.strength),
        shininess: 1 / sigma ** 2,
      });
    }
  }
  let glare: PhotoScene['glare'] = null;
  if (has('glare') || has('glare on a finder')) {
    // Far off, the mirrored ray turns by 1/distance a millimetre across flat paper; on a finder, it
    // is aimed within a few millimetres of one of the three.
    const onFinder = () => {
      const finder = (size / 2 - 3.5) * moduleMm;
      const [fx, fy] = (
        [
          [-1, -1],
          [1, -1],
          [-1, 1],
        ] as const
      )[Math.floor(random() * 3)]!;
      return mirroredAtPoint([fx * finder, fy * finder], 3);
    };
    const { towards } = has('glare on a finder') ? onFinder() : mirroredAt(GLARE.within);
    glare = {
      towards,
      // On a finder, a smaller light: a lamp's or a window's edge over part of its rings.
      radius:
        (between(random, ...GLARE.radiusMm) * (has('glare on a finder') ? 0.5 : 1)) / distance,
      soft: between(random, ...GLARE.softMm) / distance,
      strength: between(random, ...GLARE.strength),
      // Daylight or a cold tube, bluer than the lamp that the white balance is set for.
      colour: [between(random, 0.75, 0.9), 1, between(random, 1, 1.25)],
    };
  }
  let shadow: PhotoScene['shadow'] = null;
  if (has('hard shadow')) {
    // A hand's or the phone's shadow: the edge of one plane, or a corner of two, across the code.
    const planes: [number, number, number][] = [];
    for (let i = 0; i < (random() < 0.5 ? 1 : 2); i++) {
      const angle = between(random, 0, 2 * Math.PI);
      planes.push([Math.cos(angle), Math.sin(angle), between(random, -14, 14)]);
    }
    shadow = { planes, penumbra: between(random, 0.1, 0.5) * moduleMm };
  }
  const stains: Stain[] = [];
  if (has('stained')) {
    for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
      const strength = between(random, 0.3, 0.75);
      stains.push({
        x: between(random, -20, 20),
        y: between(random, -20, 20),
        radius: between(random, 4, 13),
        wobble: wobble(random, 4, 0.25),
        // Coffee and the like: blue taken most, red least.
        transmit: [1 - strength * 0.45, 1 - strength * 0.7, 1 - strength],
      });
    }
  }
  let tear: PhotoScene['tear'] = null;
  if (has('torn')) {
    // A piece torn off from the paper's edge into the code, beyond a jagged line.
    const angle = between(random, 0, 2 * Math.PI);
    const into = between(random, 17, 24);
    tear = {
      x: Math.cos(angle) * into,
      y: Math.sin(angle) * into,
      dx: Math.cos(angle),
      dy: Math.sin(angle),
      wobble: wobble(random, 10, 1.2),
    };
  }
  const holes: PhotoScene['holes'] = [];
  if (has('holes')) {
    // Two to four holes of 2.5 to 5 mm radius over the code, as a punch or wear makes them.
    for (let i = 0; i < 2 + Math.floor(random() * 3); i++) {
      holes.push({
        x: between(random, -22, 22),
        y: between(random, -22, 22),
        radius: between(random, 2.5, 5),
      });
    }
  }
  const stretch = has('modules not square')
    ? (random() < 0.5 ? 1 : -1) * between(random, 0.25, 0.5) + 1
    : 1;
  const spread = has('ink spread') ? between(random, 0.2, 0.4) : 0;
  const strokes: Stroke[] = [];
  if (has('crossed out')) {
    const ink: Rgb = random() < 0.5 ? [0.12, 0.16, 0.5] : [0.08, 0.08, 0.1];
    for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
      const angle = between(random, 0, Math.PI);
      const length = between(random, 15, 40);
      const cx = between(random, -15, 15),
        cy = between(random, -15, 15);
      strokes.push({
        from: [cx - (Math.cos(angle) * length) / 2, cy - (Math.sin(angle) * length) / 2],
        to: [cx + (Math.cos(angle) * length) / 2, cy + (Math.sin(angle) * length) / 2],
        width: between(random, 0.4, 1.2),
        ink,
      });
    }
  }
  const inverted = has('light on dark');
  const paperTone = between(random, 0.75, 0.9);
  const paper: Rgb = [paperTone, paperTone, paperTone * between(random, 0.92, 1)];
  const inkTone = between(random, 0.04, 0.12);
  const ink: Rgb = [inkTone, inkTone, inkTone * 1.1];
  const dim = has('dim light');
  return {
    kind,
    text,
    modules,
    moduleMm,
    mirrored: has('mirrored'),
    inverted,
    border: has('no quiet zone')
      ? {
          gap: between(random, 0, 0.8),
          width: between(random, 0.6, 2.5),
          sides: [0, 1, 2, 3].map(() => random() < 0.75),
        }
      : null,
    paper: inverted ? ink : paper,
    ink: inverted ? paper : ink,
    table: [between(random, 0.2, 0.45), between(random, 0.15, 0.3), between(random, 0.1, 0.2)],
    paperHalf: [between(random, 45, 100), between(random, 35, 60)],
    surface,
    pose,
    position,
    focal,
    lamp,
    spots,
    glare,
    ambient: between(random, 0.15, 0.35),
    shadow,
    stains,
    tear,
    holes,
    stretch,
    spread,
    strokes,
    lensRadius: defocused
      ? between(random, 0.45, 0.9) * modulePx
      : closeUp
        ? between(random, 1, 2.5)
        : between(random, 0.4, 1.1),
    electrons: dim ? between(random, 80, 300) : between(random, 800, 3000),
    readNoise: dim ? between(random, 3, 6) : between(random, 1.5, 3),
    exposure: between(random, 0.45, 0.7),
    contrast: between(random, 0, 0.5),
    jpegQuality: dim ? 0.6 : between(random, 0.6, 0.85),
  };
}

/** Whether a point of the code (in modules) is inked: its module, or a dark one's spread ink. */
function darkWithSpread({ modules, spread }: PhotoScene, u: number, v: number): boolean {
  const at = (column: number, row: number) =>
    column >= 0 && row >= 0 && column < modules.size && row < modules.size
      ? modules.get(row, column) === 1
      : false;
  const [column, row] = [Math.floor(u), Math.floor(v)];
  if (at(column, row) || spread === 0) return at(column, row);
  const [fu, fv] = [u - column, v - row];
  return (
    (fu < spread && at(column - 1, row)) ||
    (fu > 1 - spread && at(column + 1, row)) ||
    (fv < spread && at(column, row - 1)) ||
    (fv > 1 - spread && at(column, row + 1))
  );
}

/** The paper's colour at a point of it (mm from the code's centre): print, stains, ink, tears. */
function albedo(scene: PhotoScene, x: number, y: number): Rgb {
  const [halfW, halfH] = scene.paperHalf;
  if (Math.abs(x) > halfW || Math.abs(y) > halfH) return scene.table;
  const { tear } = scene;
  if (tear) {
    const along = (x - tear.x) * tear.dx + (y - tear.y) * tear.dy;
    const across = -(x - tear.x) * tear.dy + (y - tear.y) * tear.dx;
    if (along > wobbled(tear.wobble, across / 6)) return scene.table;
  }
  if (scene.holes.some((hole) => Math.hypot(x - hole.x, y - hole.y) < hole.radius))
    return scene.table;
  const size = scene.modules.size;
  const u = (scene.mirrored ? -x : x) / scene.moduleMm + size / 2;
  const v = y / (scene.moduleMm * scene.stretch) + size / 2;
  let dark = false;
  if (u >= 0 && v >= 0 && u < size && v < size) {
    dark = darkWithSpread(scene, u, v);
    // The Swiss cross: 7 mm of the 46 mm code, its white frame, black square and white arms.
    const du = Math.abs(u - size / 2) * scene.moduleMm,
      dv = Math.abs(v - size / 2) * scene.moduleMm;
    if (du < 3.5 && dv < 3.5) {
      const inArms = (du < 0.55 && dv < 1.8) || (dv < 0.55 && du < 1.8);
      dark = du < 3.1 && dv < 3.1 && !inArms;
    }
  } else if (scene.border) {
    const { gap, width, sides } = scene.border;
    // Distance beyond each side, in modules: left, top, right, bottom.
    const beyond = [-u, -v, u - size, v - size];
    const inside = (i: number) => {
      const along = i % 2 === 0 ? v : u;
      return (
        sides[i] &&
        beyond[i]! >= gap &&
        beyond[i]! < gap + width &&
        along > -gap - width &&
        along < size + gap + width
      );
    };
    dark = [0, 1, 2, 3].some(inside);
  }
  let colour: Rgb = dark ? scene.ink : scene.paper;
  for (const stroke of scene.strokes) {
    const [x0, y0] = stroke.from,
      [x1, y1] = stroke.to;
    const lx = x1 - x0,
      ly = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * lx + (y - y0) * ly) / (lx * lx + ly * ly)));
    if (Math.hypot(x - x0 - t * lx, y - y0 - t * ly) < stroke.width / 2) colour = stroke.ink;
  }
  for (const stain of scene.stains) {
    const r = Math.hypot(x - stain.x, y - stain.y);
    const edge = stain.radius * (1 + wobbled(stain.wobble, Math.atan2(y - stain.y, x - stain.x)));
    if (r < edge) {
      // Darker at its rim, where the liquid dried.
      const rim = 1 + 0.6 * Math.max(0, (r / edge - 0.85) / 0.15);
      colour = colour.map((c, i) => c * Math.max(0, 1 - (1 - stain.transmit[i]!) * rim)) as Rgb;
    }
  }
  return colour;
}

/** Light leaving the paper towards the lens, linear, with the paper's white under the lamp near 1. */
function radiance(scene: PhotoScene, px: number, py: number): Rgb {
  const { pose, position, focal, lamp } = scene;
  const back = transpose(pose);
  const origin = scale(apply(back, position), -1);
  const direction = apply(back, [px / focal, py / focal, 1]);
  const found = hit(scene.surface, origin, direction);
  if (!found) return scale(scene.table, scene.ambient);
  const colour = albedo(scene, found.u, found.w);
  const point: Vec = [(px / focal) * found.t, (py / focal) * found.t, found.t];
  const normal = apply(pose, found.n);
  const toLamp = add(lamp.at, scale(point, -1));
  const reach = Math.hypot(...toLamp);
  const l = scale(toLamp, 1 / reach);
  const nominal = Math.hypot(...add(lamp.at, scale(position, -1)));
  const falloff = (nominal / reach) ** 2;
  let lit = 1;
  if (scene.shadow) {
    const { planes, penumbra } = scene.shadow;
    const depth = Math.min(...planes.map(([a, b, c]) => a * found.u + b * found.w - c));
    lit = Math.max(0, Math.min(1, 0.5 - depth / penumbra));
  }
  const diffuse = Math.max(0, dot(normal, l)) * falloff * lit;
  const v = unit(scale(point, -1));
  const h = unit(add(l, v));
  const specular = lamp.specular * Math.max(0, dot(normal, h)) ** lamp.shininess * falloff * lit;
  const out = colour.map(
    (c, i) => c * (scene.ambient + diffuse * lamp.colour[i]!) + specular * lamp.colour[i]!,
  ) as Rgb;
  // The gloss lies over ink and paper alike: what it mirrors adds to both.
  const white = whiteOf(scene);
  for (const spot of scene.spots) {
    const toSpot = unit(add(spot.at, scale(point, -1)));
    const sheen =
      spot.strength * white * Math.max(0, dot(normal, unit(add(toSpot, v)))) ** spot.shininess;
    for (let i = 0; i < 3; i++) out[i]! += sheen * lamp.colour[i]!;
  }
  if (scene.glare) {
    const { towards, radius, soft, strength, colour: tint } = scene.glare;
    const mirrored = add(scale(normal, 2 * dot(normal, v)), scale(v, -1));
    const off = Math.acos(Math.min(1, dot(mirrored, towards)));
    const t = Math.max(0, Math.min(1, (radius + soft / 2 - off) / soft));
    const sheen = strength * white * t * t * (3 - 2 * t);
    for (let i = 0; i < 3; i++) out[i]! += sheen * tint[i]!;
  }
  return out;
}

/** The paper's white under the lamp, linear, which the exposure is set for. */
const whiteOf = (scene: PhotoScene) => Math.max(scene.paper[1], scene.ink[1]) * (scene.ambient + 1);

/** A lens out of focus spreads each point over a disk: sums of row spans, from running sums. */
function diskBlur(plane: Float32Array, width: number, height: number, radius: number) {
  const r = Math.floor(radius + 0.5);
  const source = plane.slice();
  const spans = Array.from({ length: 2 * r + 1 }, (_, i) =>
    Math.floor(Math.sqrt(Math.max(0, radius * radius - (i - r) ** 2)) + 0.5),
  );
  const area = spans.reduce((sum, span) => sum + 2 * span + 1, 0);
  const sums = new Float64Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    let running = 0;
    for (let x = 0; x < width; x++) {
      running += source[y * width + x]!;
      sums[y * (width + 1) + x + 1] = running;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let i = 0; i <= 2 * r; i++) {
        const row = Math.min(height - 1, Math.max(0, y + i - r));
        const left = Math.max(0, x - spans[i]!),
          right = Math.min(width, x + spans[i]! + 1);
        // Beyond the frame's edge, the edge pixel continues.
        const base = row * (width + 1);
        sum += sums[base + right]! - sums[base + left]!;
        sum += Math.max(0, spans[i]! - x) * source[row * width]!;
        sum += Math.max(0, x + spans[i]! + 1 - width) * source[row * width + width - 1]!;
      }
      plane[y * width + x] = sum / area;
    }
  }
}

const gauss = (random: () => number) =>
  Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());

/** The sensor's colour at each site of an RGGB mosaic. */
const bayer = (x: number, y: number) => (y % 2 === 0 ? (x % 2 === 0 ? 0 : 1) : x % 2 === 0 ? 1 : 2);

/** A photo's pixels before the JPEG, and the quality it is saved at. */
export interface Photo {
  kind: PhotoKind;
  text: string;
  image: ImageData;
  jpegQuality: number;
}

/** One photographed QR-bill, as its kind says; the same seed gives the same pixels. */
export function makePhoto(
  random: () => number,
  kind: PhotoKind,
  width = 1280,
  height = 720,
): Photo {
  return shoot(sceneOf(random, kind, width, height), random, width, height);
}

/** A phone camera app's photo: 12 megapixels, 4:3, the sensor's landscape as it reads out. */
export const CAMERA_PHOTO = { width: 4032, height: 3024, quality: 0.9 };

/**
 * One photographed QR-bill as the phone's camera app takes it: the scene of `makePhoto`, drawn from
 * the seed as for a 1280 × 720 frame (the preview, the sensor's middle cropped to 16:9), shot on
 * the whole sensor at 3.15 times its resolution, the lens's blur as wide on the paper. Each pixel
 * keeps the frame's noise, as the app's own denoising leaves it. One ray a pixel: the code's modules
 * span 9 to 30 pixels here, their edges blurred over more than one.
 */
export function makeCameraPhoto(
  random: () => number,
  kind: PhotoKind,
  also: PhotoKind[] = [],
): Photo {
  const scene = sceneOf(random, kind, 1280, 720, also);
  const { width, height, quality } = CAMERA_PHOTO;
  const k = width / 1280;
  const sharper = { ...scene, focal: scene.focal * k, lensRadius: scene.lensRadius * k };
  const photo = shoot(sharper, random, width, height, [[0.5, 0.5]]);
  return { ...photo, jpegQuality: quality };
}

/**
 * Photos of one scene in a row, as a hand holds the phone: each with its own noise and JPEG, the
 * phone moved by up to 3 pixels and turned by up to half a degree (a quarter about its other axes)
 * from the shot before. The room moves with the paper; the lights stay where they are in it.
 */
export function makePhotoBurst(
  random: () => number,
  kind: PhotoKind,
  count: number,
  width = 1280,
  height = 720,
): Photo[] {
  const scene = sceneOf(random, kind, width, height);
  const shift: [number, number] = [0, 0];
  const turn: Vec = [0, 0, 0];
  const degree = Math.PI / 180;
  return Array.from({ length: count }, (_, index) => {
    if (index > 0) {
      shift[0] += (random() - 0.5) * 6;
      shift[1] += (random() - 0.5) * 6;
      turn[0] += ((random() - 0.5) * degree) / 2;
      turn[1] += ((random() - 0.5) * degree) / 2;
      turn[2] += (random() - 0.5) * degree;
    }
    return shoot(moved(scene, shift, turn), random, width, height);
  });
}

/** The scene as the camera sees it once the phone has moved by `shift` pixels and turned by `turn`. */
function moved(scene: PhotoScene, shift: [number, number], turn: Vec): PhotoScene {
  const perPixel = scene.position[2] / scene.focal;
  const turned = rotation(...turn);
  const move = (at: Vec) => add(apply(turned, at), [shift[0] * perPixel, shift[1] * perPixel, 0]);
  return {
    ...scene,
    pose: multiply(turned, scene.pose),
    position: move(scene.position),
    lamp: { ...scene.lamp, at: move(scene.lamp.at) },
    spots: scene.spots.map((spot) => ({ ...spot, at: move(spot.at) })),
    glare: scene.glare && { ...scene.glare, towards: apply(turned, scene.glare.towards) },
  };
}

/** Two by two rays a pixel, for the print's edges between pixels. */
const FOUR_RAYS: readonly (readonly [number, number])[] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/** The scene through the lens, the sensor and the phone's processing, before the JPEG. */
function shoot(
  scene: PhotoScene,
  random: () => number,
  width: number,
  height: number,
  rays = FOUR_RAYS,
): Photo {
  const { kind } = scene;
  const planes = [0, 1, 2].map(() => new Float32Array(width * height));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0;
      for (const [sx, sy] of rays) {
        const [cr, cg, cb] = radiance(scene, x + sx - width / 2, y + sy - height / 2);
        r += cr;
        g += cg;
        b += cb;
      }
      const i = y * width + x;
      planes[0]![i] = r / rays.length;
      planes[1]![i] = g / rays.length;
      planes[2]![i] = b / rays.length;
    }
  }
  if (scene.lensRadius >= 0.5) {
    for (const plane of planes) diskBlur(plane, width, height, scene.lensRadius);
  }
  // Exposed for the paper's white under the lamp; what is brighter (a highlight) saturates the well.
  const white = whiteOf(scene);
  const gain = scene.exposure / Math.max(white, 0.05);
  const raw = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const channel = bayer(x, y);
      const electrons = planes[channel]![i]! * gain * scene.electrons;
      const noisy =
        electrons + gauss(random) * Math.sqrt(Math.max(electrons, 0) + scene.readNoise ** 2);
      raw[i] = Math.max(0, Math.min(scene.electrons, noisy)) / scene.electrons;
    }
  }
  // Bilinear demosaic, white balance for the lamp, gamma and an S-shaped tone curve.
  const balance = [0, 1, 2].map((c) => scene.lamp.colour[1] / scene.lamp.colour[c]!);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const at = (x: number, y: number) =>
    raw[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sums = [0, 0, 0],
        counts = [0, 0, 0];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const channel = bayer(x + dx + 2, y + dy + 2);
          // The site's own colour from itself alone; the others from their neighbours.
          if (channel === bayer(x, y) && (dx || dy)) continue;
          sums[channel]! += at(x + dx, y + dy);
          counts[channel]!++;
        }
      }
      for (let c = 0; c < 3; c++) {
        const linear = Math.min(1, (sums[c]! / counts[c]!) * balance[c]!);
        const gamma = linear ** (1 / 2.2);
        const toned = gamma - (scene.contrast * Math.sin(2 * Math.PI * gamma)) / (2 * Math.PI);
        rgba[(y * width + x) * 4 + c] = Math.round(toned * 255);
      }
      rgba[(y * width + x) * 4 + 3] = 255;
    }
  }
  return {
    kind,
    text: scene.text,
    image: new ImageData(rgba, width, height),
    jpegQuality: scene.jpegQuality,
  };
}

/** The photo as the phone saves it: through the browser's own JPEG encoder and decoder. */
export async function savedAsJpeg(photo: Photo): Promise<Frame> {
  const { width, height } = photo.image;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(photo.image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: photo.jpegQuality });
  const bitmap = await createImageBitmap(blob);
  const back = new OffscreenCanvas(width, height);
  const context = back.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    category: photo.kind,
    text: photo.text,
    image: context.getImageData(0, 0, width, height),
  };
}

/**
 * An EXIF segment whose one tag, Orientation 6, says that the picture shows turned a quarter
 * clockwise: the phone held upright, its sensor read out in landscape.
 */
const EXIF_UPRIGHT = new Uint8Array([
  0xff,
  0xe1,
  0x00,
  0x22,
  ...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00],
  ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // TIFF, big-endian, its directory at 8
  ...[0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00],
  ...[0x00, 0x00, 0x00, 0x00],
]);

/**
 * The photo as a camera app's file: the browser's JPEG at the photo's quality, its JFIF segment
 * replaced by EXIF with the orientation, as a camera writes it.
 */
export async function cameraFile(photo: Photo): Promise<Blob> {
  const { width, height } = photo.image;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(photo.image, 0, 0);
  const jpeg = new Uint8Array(
    await (
      await canvas.convertToBlob({ type: 'image/jpeg', quality: photo.jpegQuality })
    ).arrayBuffer(),
  );
  Object.assign(canvas, { width: 0, height: 0 });
  const jfif = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 2 + ((jpeg[4]! << 8) | jpeg[5]!) : 0;
  return new Blob([jpeg.subarray(0, 2), EXIF_UPRIGHT, jpeg.subarray(2 + jfif)], {
    type: 'image/jpeg',
  });
}
