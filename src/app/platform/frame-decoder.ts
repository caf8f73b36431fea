import type { DetectedCode } from './camera-scanner.ts';

/** Reads the codes in the frame a video element shows now. */
export interface FrameDecoder {
  /** The codes found, in the decoder's order; an empty list when there are none. */
  detect(video: HTMLVideoElement): Promise<DetectedCode[]>;
}
