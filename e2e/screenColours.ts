import type { Page } from "playwright-core";

/** "#rrggbb" as numbers. */
export function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * The colours on screen at points given in degrees, for the map's view as the page reports it
 * ("lat,lon,zoom"). The screenshot is decoded by the page itself, so no image library is needed.
 */
export async function coloursAt(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  const [centreLat, centreLon, zoom] = (
    (await page.evaluate(() => document.documentElement.dataset.view)) ?? ""
  )
    .split(",")
    .map(Number);
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  const world = 512 * 2 ** zoom;
  const x = (longitude: number) => ((longitude + 180) / 360) * world;
  const y = (latitude: number) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  };
  const pixels = points.map(([longitude, latitude]): [number, number] => [
    Math.round(x(longitude) - x(centreLon) + size.width / 2),
    Math.round(y(latitude) - y(centreLat) + size.height / 2),
  ]);
  return screenColours(page, pixels);
}

/** The colours on screen at pixels of the viewport. */
export async function screenColours(page: Page, pixels: Array<[number, number]>): Promise<number[][]> {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, pixels }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D canvas");
      context.drawImage(image, 0, 0);
      return pixels.map(([px, py]) => [...context.getImageData(px, py, 1, 1).data.slice(0, 3)]);
    },
    { png, pixels },
  );
}

/** Whether two colours are the same but for rounding and smoothing. */
export function near(a: number[], b: number[], tolerance = 6): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}
