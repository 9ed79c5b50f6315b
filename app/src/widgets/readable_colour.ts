import { decomposeColor, getContrastRatio, rgbToHex } from '@mui/material/styles';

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
 * Relative luminance of 0–255 channels, unrounded: MUI's `getLuminance` keeps three digits,
 * which on a dark tint (about 0.02) lets a colour pass at 4.46:1.
 */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The channels of an HSL colour written to one decimal, as MUI's `hslToRgb` reads that text. */
function hslChannels(h: number, s: number, l: number): [number, number, number] {
  const hue = Number(h.toFixed(1));
  const saturation = Number((s * 100).toFixed(1)) / 100;
  const lightness = Number((l * 100).toFixed(1)) / 100;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return lightness - a * Math.max(Math.min(k - 3, 9 - k, 1), -1);
  };
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const hex = (rgb: readonly number[]) =>
  `#${rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour itself when it reads on `background` at `ratio`, otherwise the nearest colour of
 * the same hue and saturation that does (lightness moved as little as needed). For colours that
 * come from the server, such as a lead's status colour.
 */
export function readableOn(colour: string, background: string, ratio = textContrast): string {
  const behind = luminance(decomposeColor(background).values);
  const contrast = (front: number) => (Math.max(front, behind) + 0.05) / (Math.min(front, behind) + 0.05);
  if (contrast(luminance(decomposeColor(colour).values)) >= ratio) return colour;
  const [h, s, l] = hsl(colour);
  // Worked in numbers rather than colour texts: on a phone this runs while the screen first draws.
  for (let step = 1; step <= 100; step++) {
    for (const lightness of [l - step / 100, l + step / 100]) {
      if (lightness < 0 || lightness > 1) continue;
      const candidate = hslChannels(h, s, lightness);
      if (contrast(luminance(candidate)) >= ratio) return hex(candidate);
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
