import { decomposeColor, getContrastRatio, hslToRgb, rgbToHex } from '@mui/material/styles';

/** WCAG AA for text below the large size. */
export const textContrast = 4.5;

function hsl(colour: string): [number, number, number] {
  const { values } = decomposeColor(colour);
  const [r, g, b] = values.map((value) => value / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

/**
 * The colour itself when it reads on `background` at `ratio`, otherwise the nearest colour of
 * the same hue and saturation that does (lightness moved as little as needed). For colours that
 * come from the server, such as a lead's status colour.
 */
export function readableOn(colour: string, background: string, ratio = textContrast): string {
  if (getContrastRatio(colour, background) >= ratio) return colour;
  const [h, s, l] = hsl(colour);
  for (let step = 1; step <= 100; step++) {
    for (const lightness of [l - step / 100, l + step / 100]) {
      if (lightness < 0 || lightness > 1) continue;
      const candidate = rgbToHex(
        hslToRgb(`hsl(${h.toFixed(1)}, ${(s * 100).toFixed(1)}%, ${(lightness * 100).toFixed(1)}%)`),
      );
      if (getContrastRatio(candidate, background) >= ratio) return candidate;
    }
  }
  return getContrastRatio('#000', background) >= getContrastRatio('#fff', background) ? '#000000' : '#FFFFFF';
}

/** `colour` at `opacity` laid over `surface`, as one opaque colour. */
export function over(surface: string, colour: string, opacity: number): string {
  const [top, bottom] = [decomposeColor(colour).values, decomposeColor(surface).values];
  const mixed = top
    .slice(0, 3)
    .map((value, index) => Math.round(value * opacity + (bottom[index] ?? 0) * (1 - opacity)));
  return rgbToHex(`rgb(${mixed.join(', ')})`);
}
