/** Text contrast (WCAG AA); control marks need 3:1, which this includes. */
export const LEGIBLE_CONTRAST = 4.5;

export const black = 0xff000000;
const white = 0xffffffff;

interface Hsl {
  alpha: number;
  hue: number;
  saturation: number;
  lightness: number;
}

function toHsl(argb: number): Hsl {
  const red = ((argb >>> 16) & 0xff) / 255;
  const green = ((argb >>> 8) & 0xff) / 255;
  const blue = (argb & 0xff) / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta > 0) {
    if (max === red) hue = 60 * ((((green - blue) / delta) % 6) + 6);
    else if (max === green) hue = 60 * ((blue - red) / delta + 2);
    else hue = 60 * ((red - green) / delta + 4);
    hue %= 360;
  }
  const saturation =
    delta === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { alpha: argb >>> 24, hue, saturation, lightness };
}

function fromHsl({ alpha, hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const match = lightness - chroma / 2;
  const [red, green, blue] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const channel = (value: number) => Math.round((value + match) * 255);
  return ((alpha << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0;
}

function shiftLightness(argb: number, amount: number): number {
  const hsl = toHsl(argb);
  hsl.lightness = Math.min(1, Math.max(0, hsl.lightness + amount));
  return fromHsl(hsl);
}

/** `argb` with its HSL lightness lowered by `amount` (clamped at 0); hue, saturation and alpha kept. */
export function darken(argb: number, amount: number): number {
  return shiftLightness(argb, -amount);
}

/** `argb` with its HSL lightness raised by `amount` (clamped at 1); hue, saturation and alpha kept. */
export function lighten(argb: number, amount: number): number {
  return shiftLightness(argb, amount);
}

function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `preferred` when it reads well on `background`, else white or black, whichever reads better. */
export function legibleOn(background: number, preferred: number): number {
  if (contrastRatio(background, preferred) >= LEGIBLE_CONTRAST) return preferred;
  return contrastRatio(background, white) >= contrastRatio(background, black) ? white : black;
}

/** `from` moved towards `to` by `weight` (0 to 1), channel by channel in sRGB; opaque. */
export function mix(from: number, to: number, weight: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * weight);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}
