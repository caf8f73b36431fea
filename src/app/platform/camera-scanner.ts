/** A camera barcode scanner: the live picture in a video element, and the codes read from it. */

/** One code found in a camera frame. */
export interface DetectedCode {
  /** The text the code holds; absent when the decoder could not turn its bytes into text. */
  rawValue?: string;
  /** The symbology, as the decoder names it ("qr_code", "QR_CODE", ...). */
  format?: string;
}

/** Why the camera picture cannot be shown. */
export type CameraProblem =
  /** The user or the browser refused the camera. */
  | 'permission-denied'
  /** The device has no camera, or none that can give a picture. */
  | 'no-camera'
  /** Another app or tab holds the camera. */
  | 'camera-busy'
  /** The browser offers no camera to pages (an old browser, or a page not served over https). */
  | 'unsupported'
  /** Anything else: the camera or the decoder failed. */
  | 'failed';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A running scan; the camera stays on until it is stopped. */
export interface ScanSession {
  /** Ends decoding and releases the camera. Safe to call more than once. */
  stop(): void;
}

export interface ScanCallbacks {
  /** Called for every frame in which codes were found, in the order the decoder found them. */
  onDetect(codes: DetectedCode[]): void;
  /** Called once if the scan stops by itself (the camera was unplugged or the decoder failed). */
  onFailure(error: CameraError): void;
}

export interface CameraScanner {
  /**
   * Shows the camera (the rear one when there is a choice) in `video` and
   * reports the codes it sees. Rejects with a CameraError when the camera
   * cannot be opened.
   */
  start(video: HTMLVideoElement, callbacks: ScanCallbacks): Promise<ScanSession>;
}
