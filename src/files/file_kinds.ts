/**
 * How a file is read: a PDF, a TIFF (pages, as a PDF's), a HEIC or HEIF photo (decoded by a library
 * of its own), a picture that the reader or the web view decodes, or none the app can read.
 */
export type FileKind = 'pdf' | 'tiff' | 'heif' | 'picture' | 'unsupported';

/** The brands of an ISO media file whose pictures are HEVC coded, or HEIF's own. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
/** AVIF is HEIF too, which the web view decodes itself; `mif1` alone says only "some HEIF". */
const AVIF_BRANDS = new Set(['avif', 'avis']);
const GENERIC_HEIF_BRANDS = new Set(['mif1', 'msf1', 'miaf']);

const text = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The brands an ISO media file states in its `ftyp` box: the major one, then the compatible ones. */
function brandsOf(head: Uint8Array): string[] {
  if (head.length < 12 || text(head, 4, 8) !== 'ftyp') return [];
  const size = Math.min(
    head.length,
    (head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!,
  );
  const brands = [text(head, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(text(head, at, at + 4));
  return brands;
}

/** The kind its first bytes state, or null where they state none the app knows. */
function kindOfBytes(head: Uint8Array): FileKind | null {
  // A PDF's header may follow some bytes of junk, within the first kilobyte.
  if (text(head, 0, 1024).includes('%PDF-')) return 'pdf';
  const start = text(head, 0, 4);
  if (start === 'II*\0' || start === 'MM\0*') return 'tiff';
  const brands = brandsOf(head);
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'picture';
  if (brands.some((brand) => HEIF_BRANDS.has(brand) || GENERIC_HEIF_BRANDS.has(brand))) {
    return 'heif';
  }
  const isPicture =
    (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) || // JPEG
    start === '\x89PNG' ||
    start === 'GIF8' ||
    (start === 'RIFF' && text(head, 8, 12) === 'WEBP') ||
    text(head, 0, 2) === 'BM';
  return isPicture ? 'picture' : null;
}

/** What the file's type or name claims, for a file whose bytes state no kind the app knows. */
function claimedKind({ type, name }: { type: string; name?: string }): FileKind | null {
  const extension = /\.([a-z0-9]+)$/i.exec(name ?? '')?.[1]?.toLowerCase() ?? '';
  if (type === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (type === 'image/tiff' || extension === 'tif' || extension === 'tiff') return 'tiff';
  if (/^image\/hei[cf]/.test(type) || /^hei[cf]$/.test(extension)) return 'heif';
  const pictures = /^image\/(jpeg|png|gif|webp|avif|bmp)$/;
  if (pictures.test(type) || /^(jpe?g|png|gif|webp|avif|bmp)$/.test(extension)) return 'picture';
  return null;
}

/**
 * The file's kind, by its bytes first: a picture's type and name may say anything (a phone's HEIC
 * may come untyped, a photo saved as ".png" may be a JPEG). Bytes that state no known kind leave it
 * to the type or the name: a damaged file of a kind the app reads is then read, and found
 * unreadable, rather than called a kind the app does not take. An empty file is a share that could
 * not be copied: read as it is, it is unreadable.
 */
export async function kindOfFile(file: Blob & { name?: string }): Promise<FileKind> {
  if (file.size === 0) return 'picture';
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  return kindOfBytes(head) ?? claimedKind(file) ?? 'unsupported';
}
