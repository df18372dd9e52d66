import type { Gray } from '../platform/frame_filters';

/** Bars of `period` pixels, dark and light in turn, down the whole picture. */
export function bars(width: number, height: number, period: number): Gray {
  const data = new Float32Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor((i % width) / period) % 2 ? 220 : 30;
  return { data, width, height };
}

/** The mean difference between two pictures of one size, in grey levels. */
export const meanError = (a: Gray, b: Gray) =>
  a.data.reduce((sum, value, i) => sum + Math.abs(value - b.data[i]!), 0) / a.data.length;
