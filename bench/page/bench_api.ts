// What the bench's page offers the runner, which drives it from Node.
import type { Category } from './frames';
import type { PhotoKind } from './photo_model';

declare global {
  interface Window {
    /** Clean and missed frames' costs; the same on a page whose CPU is slowed. */
    runTimes(options: { runs: number; frames: number }): Promise<unknown>;
    runCategory(options: { category: Category; perCategory: number }): Promise<unknown>;
    runBursts(options: { bursts: number; burstFrames: number }): Promise<unknown>;
    /** Photographed bills of one kind through every reader. */
    runPhotos(options: { kind: PhotoKind; perKind: number }): Promise<unknown>;
    /** Bursts of photos of one scene, of one kind. */
    runPhotoBursts(options: {
      kind: PhotoKind;
      bursts: number;
      burstFrames: number;
    }): Promise<unknown>;
    /** Photographed bills of one kind as a camera app's files, through the file readers. */
    runFilePhotos(options: {
      kind: PhotoKind;
      perKind: number;
      keepMissed: boolean;
    }): Promise<unknown>;
    /**
     * The first camera file of a kind with the faults of `also` too that the file road reads and
     * no library alone does, of `tries` drawn from the seed: a JPEG in a binary string, and its text.
     */
    fileRoadOnlyPhoto(options: {
      kind: PhotoKind;
      also: PhotoKind[];
      tries: number;
    }): Promise<unknown>;
    /** A kind's first camera file, its bytes in Base64, and its bill's text. */
    cameraPhotoFile(options: { kind: PhotoKind }): Promise<{ base64: string; text: string }>;
    /** One photo of a kind as a PNG, in a binary string, to look at. */
    photoPicture(options: { kind: PhotoKind; index: number }): Promise<string>;
  }
}
