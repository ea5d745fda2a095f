// Floor-plan pictures and the pins placed on them: a printer's position is a
// percentage of the picture's rendered width and height, and the pin's tip stands
// 7 pixels right of and 18 pixels below its picture's corner.
/** Shown in place of a floor plan that is missing or cannot be loaded (fixed English). */
export const NO_FLOOR_PLAN = 'There is no floor plan image!.';
export const PIN_TIP_LEFT = 7;
export const PIN_TIP_TOP = 18;

/** The picture as rendered: its size and its offset inside the box that holds the pins. */
export interface PictureBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

export interface PinPosition {
  left: number;
  top: number;
}

/**
 * The picture's address on the server. Each segment of the file name is encoded on its
 * own ("/" between segments stays); a name with a "." or ".." segment, or none, is refused.
 */
export function floorPlanAddress(server: string, fileName: unknown): string | undefined {
  if (typeof fileName !== 'string' || fileName === '') return undefined;
  const segments = fileName.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return undefined;
  return server + '/Content/floorplans/' + segments.map(encodeURIComponent).join('/');
}

const decimal = (value: unknown): number =>
  typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));

/** Where the pin's picture goes for a printer at x, y percent; none without finite numbers. */
export function pinPosition(x: unknown, y: unknown, box: PictureBox): PinPosition | undefined {
  const px = decimal(x);
  const py = decimal(y);
  if (!Number.isFinite(px) || !Number.isFinite(py)) return undefined;
  return {
    left: (px * box.width) / 100 + box.left - PIN_TIP_LEFT,
    top: (py * box.height) / 100 + box.top - PIN_TIP_TOP,
  };
}
