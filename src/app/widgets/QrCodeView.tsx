/**
 * A QR code drawn as SVG: white background, a quiet zone of four modules,
 * black modules with rounded joins, and optionally a logo in the centre.
 */
import { useMemo } from 'react';
import { darkModulesPath, QUIET_ZONE_MODULES, qrSymbol } from './qr-symbol.ts';

export interface QrCodeViewProps {
  data: string;
  /** Side of the square in CSS pixels. */
  size?: number;
  /** Image drawn over the centre of the symbol. */
  logoSrc?: string;
  /** Side of the logo as a share of the symbol's side (quiet zone excluded). */
  logoScale?: number;
  label?: string;
}

export default function QrCodeView({ data, size = 200, logoSrc, logoScale = 0.2, label }: QrCodeViewProps) {
  const symbol = useMemo(() => qrSymbol(data), [data]);
  const path = useMemo(() => darkModulesPath(symbol), [symbol]);
  const extent = symbol.size + 2 * QUIET_ZONE_MODULES;
  const logoSide = symbol.size * logoScale;
  const logoOffset = (extent - logoSide) / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      role="img"
      aria-label={label ?? 'QR code'}
      data-version={symbol.version}
      style={{ display: 'block' }}
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      <path d={path} fill="#000000" />
      {logoSrc && <image href={logoSrc} x={logoOffset} y={logoOffset} width={logoSide} height={logoSide} />}
    </svg>
  );
}
