// Image work done on the page's canvas: shrinking a large generated cover, stamping the application icon on it,
// cutting the square the DJ chose, and finding a cover's dominant colour for the header's tint.

export interface DominantColor {
  hex: string;
  rgb: { r: number; g: number; b: number };
  isDark: boolean;
}

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Loads an image; web addresses are asked for with anonymous cross-origin access so the canvas stays readable. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:\/\//i.test(src)) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load image'));
    img.src = src;
  });
}

function canvasOf(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not get canvas context');
  return { canvas, ctx };
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))),
      type,
      quality,
    ),
  );
}

/** Runs `work` on an object address of `file`, released afterwards. */
async function withUrl<T>(file: Blob, work: (url: string) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(file);
  try {
    return await work(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size after shrinking: the longer side at most 1024, the ratio kept. */
export function shrunkSize(width: number, height: number, longest = 1024): { width: number; height: number } {
  if (width <= longest && height <= longest) return { width, height };
  const scale = longest / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Re-encodes a large image as JPEG 0.85, the longer side at most 1024; any failure gives the input back. */
export async function compressImage(file: File, now: () => number = Date.now): Promise<File> {
  try {
    return await withUrl(file, async (url) => {
      const img = await loadImage(url);
      const size = shrunkSize(img.naturalWidth, img.naturalHeight);
      const { canvas, ctx } = canvasOf(size.width, size.height);
      ctx.drawImage(img, 0, 0, size.width, size.height);
      const blob = await encode(canvas, 'image/jpeg', 0.85);
      return new File([blob], `compressed-${now()}.jpg`, { type: 'image/jpeg' });
    });
  } catch (err) {
    console.warn('[Cover] compression failed, keeping the image as generated:', (err as Error)?.message);
    return file;
  }
}

/** The logo's side and margin for an image of this width. */
export function watermarkBox(width: number): { side: number; margin: number } {
  const side = Math.min(150, Math.max(50, 0.1 * width));
  return { side, margin: 0.2 * side };
}

/** Stamps the application icon in the lower right corner on a dark square; any failure gives the input back. */
export async function applyWatermark(file: File, logoUrl: string): Promise<File> {
  try {
    return await withUrl(file, async (url) => {
      const img = await loadImage(url);
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      const { canvas, ctx } = canvasOf(width, height);
      ctx.drawImage(img, 0, 0);
      const logo = await loadImage(logoUrl);
      const { side, margin } = watermarkBox(width);
      const x = width - side - margin;
      const y = height - side - margin;
      ctx.globalAlpha = 0.3;
      ctx.fillStyle = '#000000';
      ctx.fillRect(x - margin / 2, y - margin / 2, side + margin, side + margin);
      ctx.globalAlpha = 0.8;
      ctx.drawImage(logo, x, y, side, side);
      ctx.globalAlpha = 1;
      const type = file.type || 'image/jpeg';
      const blob = await encode(canvas, type, 0.95);
      return new File([blob], file.name, { type: blob.type || type });
    });
  } catch (err) {
    console.warn(
      '[Cover] the logo could not be stamped, keeping the image as generated:',
      (err as Error)?.message,
    );
    return file;
  }
}

/** Cuts `area` out of the full-size image at `src` (clamped to the image) as the JPEG "cropped_image.jpg". */
export async function cropImage(src: string, area: PixelArea): Promise<File> {
  const img = await loadImage(src);
  const x = Math.max(0, Math.round(area.x));
  const y = Math.max(0, Math.round(area.y));
  const width = Math.min(Math.round(area.width), img.naturalWidth - x);
  const height = Math.min(Math.round(area.height), img.naturalHeight - y);
  if (!(width > 0 && height > 0)) throw new Error('Invalid crop dimensions.');
  const { canvas, ctx } = canvasOf(width, height);
  ctx.drawImage(img, x, y, width, height, 0, 0, width, height);
  const blob = await encode(canvas, 'image/jpeg', 0.92);
  return new File([blob], 'cropped_image.jpg', { type: 'image/jpeg' });
}

// ---- the dominant colour

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const hue = (p: number, q: number, t: number) => {
    let u = t;
    if (u < 0) u += 1;
    if (u > 1) u -= 1;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hue(p, q, h + 1 / 3) * 255, hue(p, q, h) * 255, hue(p, q, h - 1 / 3) * 255];
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const step20 = (c: number) => Math.min(255, Math.round(c / 20) * 20);

/**
 * The dominant colour of RGBA pixels (a 50 x 50 copy): every fourth pixel, leaving out transparent, very dark,
 * very light and nearly grey ones (all opaque ones when none is left), each channel taken to a multiple of 20;
 * the most counted colour (the first at a tie), its saturation raised by 1.3.
 */
export function dominantColorOfPixels(data: ArrayLike<number>): DominantColor {
  const count = (strict: boolean) => {
    const counts = new Map<string, { rgb: [number, number, number]; n: number }>();
    for (let i = 0; i + 3 < data.length; i += 16) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      if (data[i + 3]! < 128) continue;
      if (strict) {
        const brightness = (r + g + b) / 3;
        if (brightness < 30 || brightness > 225) continue;
        if (Math.max(r, g, b) - Math.min(r, g, b) < 15) continue;
      }
      const rgb: [number, number, number] = [step20(r), step20(g), step20(b)];
      const key = rgb.join(',');
      const seen = counts.get(key);
      if (seen) seen.n++;
      else counts.set(key, { rgb, n: 1 });
    }
    return counts;
  };
  let counts = count(true);
  if (counts.size === 0) counts = count(false);
  let best: [number, number, number] = [0, 0, 0];
  let most = 0;
  for (const { rgb, n } of counts.values()) {
    if (n > most) {
      most = n;
      best = rgb;
    }
  }
  const [h, s, l] = rgbToHsl(...best);
  const [r, g, b] = (s === 0 ? best : hslToRgb(h, Math.min(1, s * 1.3), l)).map((c) => Math.round(c)) as [
    number,
    number,
    number,
  ];
  return {
    hex: `#${hex2(r)}${hex2(g)}${hex2(b)}`,
    rgb: { r, g, b },
    isDark: (299 * r + 587 * g + 114 * b) / 1000 < 128,
  };
}

/** The dominant colour of the image at `url`, from a 50 x 50 copy of it. */
export async function extractDominantColor(url: string): Promise<DominantColor> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(url);
  } catch {
    throw new Error('Failed to load image for color extraction');
  }
  const { ctx } = canvasOf(50, 50);
  ctx.drawImage(img, 0, 0, 50, 50);
  return dominantColorOfPixels(ctx.getImageData(0, 0, 50, 50).data);
}
