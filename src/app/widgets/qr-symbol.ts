/**
 * The module matrix of a QR code and its outline as one SVG path, with
 * square modules or rounded ones. Rounded modules that touch are drawn as one
 * joined shape: a corner is rounded only where neither of the two modules
 * beside it is dark, so runs and blocks keep straight joins and only their
 * outer corners turn round.
 */
import { create } from 'qrcode';

export const QUIET_ZONE_MODULES = 4;
const CORNER_RADIUS = 0.5;

export interface QrSymbol {
  /** Modules per side, quiet zone excluded. */
  size: number;
  version: number;
  isDark(row: number, col: number): boolean;
}

/** Byte mode, error-correction level L, the smallest version that holds the text. */
export function qrSymbol(text: string): QrSymbol {
  const code = create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'L',
  });
  const { size } = code.modules;
  return {
    size,
    version: code.version,
    isDark: (row, col) =>
      row >= 0 && col >= 0 && row < size && col < size && code.modules.get(row, col) === 1,
  };
}

export type ModuleShape = 'rounded' | 'square';

/** The dark modules as a path in module units, the quiet zone included in the offsets. */
export function darkModulesPath(symbol: QrSymbol, shape: ModuleShape = 'rounded'): string {
  const parts: string[] = [];
  for (let row = 0; row < symbol.size; row += 1) {
    for (let col = 0; col < symbol.size; col += 1) {
      if (!symbol.isDark(row, col)) continue;
      const x = col + QUIET_ZONE_MODULES;
      const y = row + QUIET_ZONE_MODULES;
      parts.push(shape === 'square' ? `M${x} ${y}h1v1h-1Z` : roundedModulePath(symbol, row, col));
    }
  }
  return parts.join('');
}

function roundedModulePath(symbol: QrSymbol, row: number, col: number): string {
  const up = symbol.isDark(row - 1, col);
  const down = symbol.isDark(row + 1, col);
  const left = symbol.isDark(row, col - 1);
  const right = symbol.isDark(row, col + 1);
  const radius = (free: boolean) => (free ? CORNER_RADIUS : 0);
  const topLeft = radius(!up && !left);
  const topRight = radius(!up && !right);
  const bottomRight = radius(!down && !right);
  const bottomLeft = radius(!down && !left);
  const x = col + QUIET_ZONE_MODULES;
  const y = row + QUIET_ZONE_MODULES;
  const arc = (r: number, toX: number, toY: number) => (r > 0 ? `A${r} ${r} 0 0 1 ${toX} ${toY}` : '');
  return (
    `M${x + topLeft} ${y}` +
    `H${x + 1 - topRight}${arc(topRight, x + 1, y + topRight)}` +
    `V${y + 1 - bottomRight}${arc(bottomRight, x + 1 - bottomRight, y + 1)}` +
    `H${x + bottomLeft}${arc(bottomLeft, x, y + 1 - bottomLeft)}` +
    `V${y + topLeft}${arc(topLeft, x + topLeft, y)}Z`
  );
}
