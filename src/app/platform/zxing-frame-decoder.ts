/**
 * The decoder for browsers without BarcodeDetector (desktop Chromium, Firefox,
 * Safari): zxing on a copy of the frame. This module and zxing load only when a
 * scanner opens in such a browser.
 */
import { BrowserMultiFormatReader } from '@zxing/browser';
import { BarcodeFormat, ChecksumException, FormatException, NotFoundException } from '@zxing/library';
import type { FrameDecoder } from './frame-decoder.ts';

export function createZxingDecoder(): FrameDecoder {
  // No hints: every format zxing knows, as the browser's detector would do.
  const reader = new BrowserMultiFormatReader();
  const canvas = document.createElement('canvas');
  // The frame is read back on every attempt; this keeps the canvas in memory the CPU can reach.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The browser gives no 2D canvas to decode the camera picture on');
  return {
    async detect(video) {
      const { videoWidth: width, videoHeight: height } = video;
      if (width === 0 || height === 0) return [];
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      try {
        const result = reader.decodeFromCanvas(canvas);
        return [{ rawValue: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] }];
      } catch (error) {
        // zxing reports "no code in this frame" (or a damaged one) by throwing.
        if (
          error instanceof NotFoundException ||
          error instanceof ChecksumException ||
          error instanceof FormatException
        ) {
          return [];
        }
        throw error;
      }
    },
  };
}
