/**
 * The camera scanner of the browser: getUserMedia for the picture (the rear
 * camera preferred), the browser's own BarcodeDetector where it has one
 * (Chrome on Android), zxing elsewhere. One decode runs at a time, each on
 * the newest frame.
 */
import {
  CameraError,
  type CameraScanner,
  type DetectedCode,
  type ScanCallbacks,
  type ScanSession,
} from './camera-scanner.ts';
import type { FrameDecoder } from './frame-decoder.ts';

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

type BarcodeDetectorConstructor = new () => BarcodeDetectorLike;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function createDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (Detector) {
    // No format list: the detector then looks for every format it supports.
    const detector = new Detector();
    return {
      detect: async (video) =>
        (await detector.detect(video)).map(({ rawValue, format }) => ({ rawValue, format })),
    };
  }
  const { createZxingDecoder } = await import('./zxing-frame-decoder.ts');
  return createZxingDecoder();
}

function cameraErrorFrom(error: unknown): CameraError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permission-denied', errorText(error));
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', errorText(error));
    case 'NotReadableError':
      return new CameraError('camera-busy', errorText(error));
    default:
      return new CameraError('failed', errorText(error));
  }
}

async function openCamera(): Promise<MediaStream> {
  // Browsers leave mediaDevices out of pages that are not served over https or from localhost.
  if (!('mediaDevices' in navigator) || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    throw new CameraError('unsupported', 'This browser gives pages no camera');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    throw cameraErrorFrom(error);
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class FrameLoop implements ScanSession {
  private stopped = false;
  private cancelWait: (() => void) | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly decoder: FrameDecoder,
    private readonly callbacks: ScanCallbacks,
  ) {
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => this.fail(new CameraError('no-camera', 'The camera went away')));
    }
    this.waitForFrame();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelWait?.();
    release(this.stream);
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private fail(error: CameraError): void {
    if (this.stopped) return;
    this.stop();
    this.callbacks.onFailure(error);
  }

  private waitForFrame(): void {
    if (this.stopped) return;
    const { video } = this;
    // requestVideoFrameCallback fires once per new camera frame, so an
    // unchanged picture is not decoded twice.
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => void this.decodeFrame());
      this.cancelWait = () => video.cancelVideoFrameCallback(handle);
    } else {
      const handle = requestAnimationFrame(() => void this.decodeFrame());
      this.cancelWait = () => cancelAnimationFrame(handle);
    }
  }

  private async decodeFrame(): Promise<void> {
    if (this.stopped) return;
    let codes: DetectedCode[];
    try {
      codes = await this.decoder.detect(this.video);
    } catch (error) {
      this.fail(new CameraError('failed', errorText(error)));
      return;
    }
    if (this.stopped) return;
    if (codes.length > 0) this.callbacks.onDetect(codes);
    this.waitForFrame();
  }
}

export const browserCameraScanner: CameraScanner = {
  async start(video, callbacks) {
    // The decoder loads while the user answers the camera prompt.
    const decoder = createDecoder();
    decoder.catch(() => {}); // awaited below, once the camera is open
    const stream = await openCamera();
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      return new FrameLoop(video, stream, await decoder, callbacks);
    } catch (error) {
      release(stream);
      if (video.srcObject === stream) video.srcObject = null;
      throw error instanceof CameraError ? error : new CameraError('failed', errorText(error));
    }
  },
};
