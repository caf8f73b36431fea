/**
 * A camera for browser tests: getUserMedia answers with the stream of a
 * canvas on which a QR code (made here with the qrcode package) is drawn, or
 * a blank picture. The page can change what the camera sees, and the test can
 * ask whether every stream handed out has been stopped.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

/** The dark modules of a QR code, row by row. */
export interface QrMatrix {
  size: number;
  dark: boolean[];
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: Array.from(modules.data, (module) => module === 1) };
}

export interface FakeCameraControls {
  /** Draws this QR code (or, with null, a blank picture) from the next frame on; the time it did so. */
  show(matrix: QrMatrix | null): number;
  /** The canvas the camera films. */
  readonly canvas: HTMLCanvasElement;
  /** How many streams were handed out, and how many of them still have a live track. */
  streams(): { opened: number; live: number };
  /** The video constraints of each request. */
  readonly requests: unknown[];
}

export type FakeCameraWindow = Window & typeof globalThis & { fakeCamera: FakeCameraControls };

/** Runs in the page before its scripts. */
function fakeCameraScript(initial: QrMatrix | null) {
  const WIDTH = 640;
  const HEIGHT = 480;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let matrix = initial;
  let tick = 0;
  const handedOut: MediaStream[] = [];
  const requests: unknown[] = [];

  // A phone held in the hand: the code tilts and moves a little from frame to
  // frame. A square, pixel-aligned picture of some codes is one that zxing's
  // detector cannot find however often it looks; a real camera never gives one.
  const poses = [
    { degrees: 3, size: 0.78, dx: 0, dy: 0 },
    { degrees: -4, size: 0.74, dx: 6, dy: -4 },
    { degrees: 6, size: 0.7, dx: -5, dy: 3 },
    { degrees: -2, size: 0.76, dx: 3, dy: 5 },
    { degrees: 8, size: 0.72, dx: -4, dy: -6 },
    { degrees: -7, size: 0.8, dx: 2, dy: -2 },
  ];

  function draw() {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, WIDTH, HEIGHT);
    // A pixel that changes every frame, so the stream keeps producing frames.
    tick += 1;
    context.fillStyle = tick % 2 === 0 ? '#fefefe' : '#ffffff';
    context.fillRect(0, 0, 1, 1);
    const pose = poses[tick % poses.length];
    if (!matrix || !pose) return;
    const extent = matrix.size + 8; // four modules of quiet zone on each side
    const scale = (Math.min(WIDTH, HEIGHT) * pose.size) / extent;
    context.save();
    context.translate(WIDTH / 2 + pose.dx, HEIGHT / 2 + pose.dy);
    context.rotate((pose.degrees * Math.PI) / 180);
    context.translate((-matrix.size * scale) / 2, (-matrix.size * scale) / 2);
    // One path for all dark modules, so no light seams show between neighbours.
    context.beginPath();
    for (let row = 0; row < matrix.size; row += 1) {
      for (let column = 0; column < matrix.size; column += 1) {
        if (matrix.dark[row * matrix.size + column]) context.rect(column * scale, row * scale, scale, scale);
      }
    }
    context.fillStyle = '#000000';
    context.fill();
    context.restore();
  }
  draw();
  setInterval(draw, 33);

  const controls: FakeCameraControls = {
    show(next) {
      matrix = next;
      draw();
      return performance.now();
    },
    canvas,
    streams: () => ({
      opened: handedOut.length,
      live: handedOut.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live'))
        .length,
    }),
    requests,
  };
  (window as FakeCameraWindow).fakeCamera = controls;
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    requests.push(constraints?.video);
    const stream = canvas.captureStream(30);
    handedOut.push(stream);
    return stream;
  };
}

/** Installs the camera in every page of `page`'s future loads, first showing `text` as a QR code. */
export async function installFakeCamera(page: Page, text: string | null): Promise<void> {
  // Functions compiled by tsx (the benchmarks) call esbuild's __name helper.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(fakeCameraScript, text === null ? null : qrMatrix(text));
}
