/**
 * State of the scanner page: the camera runs while the page's video element
 * is in the document, and the first code of the first report closes the page
 * with that code's text.
 */
import {
  CameraError,
  type CameraProblem,
  type CameraScanner,
  type DetectedCode,
  type ScanSession,
} from '../../platform/camera-scanner.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { ScreenState } from '../../shell/screen-state.ts';

export class _QRScannerPageState extends ScreenState {
  _isScanning = true;
  /** From opening the camera until its picture shows. */
  _isStartingCamera = false;
  /** Why there is no camera picture, once opening the camera failed. */
  _cameraProblem: CameraProblem | undefined;
  private video: HTMLVideoElement | null = null;
  private session: ScanSession | undefined;
  /** Counts camera openings, so that an opening overtaken by a later one (or by closing) is undone. */
  private openings = 0;

  constructor(
    private readonly scanner: CameraScanner,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  /** Ref callback of the page's video element; the camera is released when the element leaves the page. */
  readonly showCameraIn = (video: HTMLVideoElement): (() => void) => {
    this.video = video;
    this.openCamera();
    return () => {
      this.closeCamera();
      this.video = null;
    };
  };

  _onDetect(codes: readonly DetectedCode[]): void {
    if (!this._isScanning) return;
    const first = codes[0];
    if (first?.rawValue === undefined) return;
    // Reports that follow before the page has gone find _isScanning false.
    this.setState(() => (this._isScanning = false));
    this.navigator.pop(first.rawValue);
  }

  _scanAgain(): void {
    this.setState(() => (this._isScanning = true));
    if (this._cameraProblem !== undefined) this.openCamera();
  }

  protected override dispose(): void {
    this.closeCamera();
  }

  private openCamera(): void {
    const video = this.video;
    if (!video) return;
    this.closeCamera();
    const opening = ++this.openings;
    this.setState(() => {
      this._cameraProblem = undefined;
      this._isStartingCamera = true;
    });
    this.scanner
      .start(video, {
        onDetect: (codes) => this._onDetect(codes),
        onFailure: (error) => this.cameraFailed(opening, error),
      })
      .then(
        (session) => {
          if (opening !== this.openings) {
            session.stop();
            return;
          }
          this.session = session;
          this.setState(() => (this._isStartingCamera = false));
        },
        (error: unknown) => this.cameraFailed(opening, error),
      );
  }

  private cameraFailed(opening: number, error: unknown): void {
    if (opening !== this.openings) return;
    this.session = undefined;
    this.setState(() => {
      this._isStartingCamera = false;
      this._cameraProblem = error instanceof CameraError ? error.problem : 'failed';
    });
  }

  private closeCamera(): void {
    this.openings += 1;
    this.session?.stop();
    this.session = undefined;
  }
}
