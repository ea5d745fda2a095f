// The floor-plan pictures under /Content/floorplans/: a plain drawn plan of the size
// the fixture gives, made once per name. A name may hold blanks, so it arrives encoded.
import type { DevServer } from '../devServer';
import { demoFloorPlanPictures } from '../fixtures/printers';
import { encodePng } from './maps';

/** A grey plan: a light floor, darker outer walls and a grid of rooms. */
export function floorPlanPng(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const wall = x < 6 || y < 6 || x >= width - 6 || y >= height - 6 || x % 200 < 3 || y % 150 < 3;
      rgb.fill(wall ? 90 : 238, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  return encodePng(width, height, rgb);
}

export function floorplanRoutes(app: DevServer): void {
  const made = new Map<string, Buffer>();
  app.get('/Content/floorplans/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const size = Object.hasOwn(demoFloorPlanPictures, name) ? demoFloorPlanPictures[name] : undefined;
    if (!size) return reply.code(404).type('text/plain').send('No such floor plan');
    if (!made.has(name)) made.set(name, floorPlanPng(size.width, size.height));
    return reply.type('image/png').send(made.get(name));
  });
}
