// The smoothest warp through a followed grid's anchors, and the solver that the grid's local fits
// share.

/** A module of the grid and the picture's point where it lies. */
export interface Anchor {
  column: number;
  row: number;
  x: number;
  y: number;
}

/** How much the warp may bend away from an anchor, in squared modules: a little give for a misplaced one. */
const STIFFNESS = 0.5;

/** r² log r, the thin plate's bending between two points r apart. */
const bending = (r2: number) => (r2 > 0 ? 0.5 * r2 * Math.log(r2) : 0);

/**
 * The smoothest map through the anchors, a thin plate spline in each of x and y: flat (affine)
 * where nothing bends it, and bent no more than the anchors ask.
 */
export function thinPlate(anchors: Anchor[]): (column: number, row: number) => [number, number] {
  const n = anchors.length;
  const m = n + 3;
  const matrix = new Float64Array(m * m);
  const rhs = new Float64Array(m * 2);
  for (let i = 0; i < n; i++) {
    const a = anchors[i]!;
    for (let j = 0; j < n; j++) {
      const b = anchors[j]!;
      matrix[i * m + j] = bending((a.column - b.column) ** 2 + (a.row - b.row) ** 2);
    }
    matrix[i * m + i]! += STIFFNESS;
    const basis = [1, a.column, a.row];
    for (let k = 0; k < 3; k++) {
      matrix[i * m + n + k] = basis[k]!;
      matrix[(n + k) * m + i] = basis[k]!;
    }
    rhs[i * 2] = a.x;
    rhs[i * 2 + 1] = a.y;
  }
  const weights = solved(matrix, rhs, m);
  return (column, row) => {
    let x = weights[n * 2]! + weights[(n + 1) * 2]! * column + weights[(n + 2) * 2]! * row;
    let y =
      weights[n * 2 + 1]! + weights[(n + 1) * 2 + 1]! * column + weights[(n + 2) * 2 + 1]! * row;
    for (let i = 0; i < n; i++) {
      const a = anchors[i]!;
      const u = bending((a.column - column) ** 2 + (a.row - row) ** 2);
      x += weights[i * 2]! * u;
      y += weights[i * 2 + 1]! * u;
    }
    return [x, y];
  };
}

/** Gaussian elimination with partial pivoting, for two right-hand sides side by side. */
export function solved(matrix: Float64Array, rhs: Float64Array, m: number): Float64Array {
  const a = Float64Array.from(matrix);
  const b = Float64Array.from(rhs);
  for (let col = 0; col < m; col++) {
    let pivot = col;
    for (let r = col + 1; r < m; r++) {
      if (Math.abs(a[r * m + col]!) > Math.abs(a[pivot * m + col]!)) pivot = r;
    }
    if (pivot !== col) {
      for (let k = 0; k < m; k++)
        [a[col * m + k], a[pivot * m + k]] = [a[pivot * m + k]!, a[col * m + k]!];
      for (let k = 0; k < 2; k++)
        [b[col * 2 + k], b[pivot * 2 + k]] = [b[pivot * 2 + k]!, b[col * 2 + k]!];
    }
    const p = a[col * m + col]! || 1e-12;
    for (let r = col + 1; r < m; r++) {
      const f = a[r * m + col]! / p;
      if (!f) continue;
      for (let k = col; k < m; k++) a[r * m + k]! -= f * a[col * m + k]!;
      for (let k = 0; k < 2; k++) b[r * 2 + k]! -= f * b[col * 2 + k]!;
    }
  }
  for (let r = m - 1; r >= 0; r--) {
    for (let k = 0; k < 2; k++) {
      let sum = b[r * 2 + k]!;
      for (let c = r + 1; c < m; c++) sum -= a[r * m + c]! * b[c * 2 + k]!;
      b[r * 2 + k] = sum / (a[r * m + r]! || 1e-12);
    }
  }
  return b;
}
