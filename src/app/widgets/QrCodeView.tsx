/**
 * A QR code drawn as SVG: black modules, rounded or square, on a white or
 * transparent background, around them a quiet zone of four modules or a
 * margin in pixels, and optionally a logo in the centre.
 */
import { useMemo } from 'react';
import { darkModulesPath, QUIET_ZONE_MODULES, qrSymbol, type ModuleShape } from './qr-symbol.ts';

export interface QrCodeViewProps {
  data: string;
  /** Side of the square in CSS pixels. */
  size?: number;
  /** Image drawn over the centre of the symbol. */
  logoSrc?: string;
  /** Side of the logo as a share of the symbol's side (quiet zone excluded). */
  logoScale?: number;
  label?: string;
  /** Rounded joins unless square. */
  modules?: ModuleShape;
  /** Whether the background is white or left transparent. */
  background?: 'white' | 'transparent';
  /** Margin around the symbol in CSS pixels, inside `size`; a quiet zone of four modules when not given. */
  marginPx?: number;
}

export default function QrCodeView({
  data,
  size = 200,
  logoSrc,
  logoScale = 0.2,
  label,
  modules = 'rounded',
  background = 'white',
  marginPx,
}: QrCodeViewProps) {
  const symbol = useMemo(() => qrSymbol(data), [data]);
  const path = useMemo(() => darkModulesPath(symbol, modules), [symbol, modules]);
  // The path's coordinates leave a quiet zone of four modules; the view box
  // widens or narrows that to the margin asked for.
  const margin =
    marginPx === undefined ? QUIET_ZONE_MODULES : (marginPx * symbol.size) / (size - 2 * marginPx);
  const origin = QUIET_ZONE_MODULES - margin;
  const extent = symbol.size + 2 * margin;
  const logoSide = symbol.size * logoScale;
  const logoOffset = QUIET_ZONE_MODULES + (symbol.size - logoSide) / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${origin} ${origin} ${extent} ${extent}`}
      role="img"
      aria-label={label ?? 'QR code'}
      data-version={symbol.version}
      style={{ display: 'block' }}
    >
      {background === 'white' && <rect x={origin} y={origin} width={extent} height={extent} fill="#ffffff" />}
      <path d={path} fill="#000000" />
      {logoSrc && <image href={logoSrc} x={logoOffset} y={logoOffset} width={logoSide} height={logoSide} />}
    </svg>
  );
}
