/** A picture's pixels, four channels each (red, green, blue, alpha), row by row from the top. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** `spare` where it has the length asked for, else a new array. */
export function sized(spare: Uint8ClampedArray | undefined, length: number): Uint8ClampedArray {
  return spare?.length === length ? spare : new Uint8ClampedArray(length);
}
