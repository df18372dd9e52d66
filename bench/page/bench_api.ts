// What the bench's page offers the runner, which drives it from Node.
import type { Category } from './frames';

declare global {
  interface Window {
    /** Clean and missed frames' costs; the same on a page whose CPU is slowed. */
    runTimes(options: { runs: number; frames: number }): Promise<unknown>;
    runCategory(options: { category: Category; perCategory: number }): Promise<unknown>;
    runBursts(options: { bursts: number; burstFrames: number }): Promise<unknown>;
  }
}
