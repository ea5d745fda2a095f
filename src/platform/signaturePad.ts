// The signature pad's drawing surface: strokes with a pen of varying width on a
// canvas, pictures drawn over it, and its PNG pictures. signature_pad loads with
// the first pad; the canvas is sized in CSS pixels, so a picture is as wide as the pad
// on every screen.

export interface Pen {
  minWidth: number;
  maxWidth: number;
  penColor: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of iw × ih goes on a surface of sw × sh: unscaled and centred when it
 * fits, else scaled to the full width (only the width too large) or the full height.
 */
export function fitRect(iw: number, ih: number, sw: number, sh: number): Rect {
  if (iw <= sw && ih <= sh) return { x: (sw - iw) / 2, y: (sh - ih) / 2, width: iw, height: ih };
  if (ih <= sh) {
    const height = (ih * sw) / iw;
    return { x: 0, y: (sh - height) / 2, width: sw, height };
  }
  const width = (iw * sh) / ih;
  return { x: (sw - width) / 2, y: 0, width, height: sh };
}

/** The smallest rectangle holding every pixel whose alpha is above 0; nothing for a blank picture. */
export function inkBounds(rgba: ArrayLike<number>, width: number, height: number): Rect | undefined {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (rgba[row + x * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

export interface SignaturePictures {
  /** PNG data address of the whole pad. */
  whole: string;
  /** PNG data address of the ink's box fitted into a strip of the pad's width. */
  strip: string;
}

export interface SignatureSurface {
  readonly width: number;
  readonly height: number;
  /** Every pixel is fully transparent. */
  isBlank(): boolean;
  /** Erases the surface and its recorded strokes. */
  clear(): void;
  /** Sets the surface's size, which erases it. */
  resize(width: number, height: number): void;
  setPen(pen: Pen): void;
  /** PNG data address of the whole surface. */
  toPng(): string;
  /** Draws a picture over the surface, without erasing, by the fitting rule; resolves once drawn. */
  drawPicture(address: string): Promise<void>;
  /** The whole pad and its ink fitted into stripWidth × stripHeight; nothing when the pad is blank. */
  pictures(stripWidth: number, stripHeight: number): SignaturePictures | undefined;
  /** Each stroke's end. */
  onStrokeEnd(handler: () => void): void;
  destroy(): void;
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The signature picture cannot be read'));
    image.src = address;
  });
}

export async function createSignatureSurface(canvas: HTMLCanvasElement, pen: Pen): Promise<SignatureSurface> {
  const { default: SignaturePad } = await import('signature_pad');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw on a canvas');
  const pad = new SignaturePad(canvas, { ...pen, backgroundColor: 'rgba(0, 0, 0, 0)' });

  const pixels = () => context.getImageData(0, 0, canvas.width, canvas.height).data;

  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    isBlank() {
      if (canvas.width === 0 || canvas.height === 0) return true;
      const data = pixels();
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
      return true;
    },
    clear: () => pad.clear(),
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      pad.clear();
    },
    setPen(next) {
      pad.minWidth = next.minWidth;
      pad.maxWidth = next.maxWidth;
      pad.penColor = next.penColor;
    },
    toPng: () => canvas.toDataURL('image/png'),
    async drawPicture(address) {
      const image = await decode(address);
      const at = fitRect(image.naturalWidth, image.naturalHeight, canvas.width, canvas.height);
      context.drawImage(image, at.x, at.y, at.width, at.height);
    },
    pictures(stripWidth, stripHeight) {
      const ink = inkBounds(pixels(), canvas.width, canvas.height);
      if (!ink) return undefined;
      const strip = document.createElement('canvas');
      strip.width = stripWidth;
      strip.height = stripHeight;
      const at = fitRect(ink.width, ink.height, stripWidth, stripHeight);
      strip
        .getContext('2d')
        ?.drawImage(canvas, ink.x, ink.y, ink.width, ink.height, at.x, at.y, at.width, at.height);
      return { whole: canvas.toDataURL('image/png'), strip: strip.toDataURL('image/png') };
    },
    onStrokeEnd: (handler) => pad.addEventListener('endStroke', () => handler()),
    destroy: () => pad.off(),
  };
}
