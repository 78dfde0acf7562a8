import jsQR from "jsqr";

/**
 * Reads a QR code as the share page draws it: the SVG's dark-module path, painted module by module
 * onto white pixels with a quiet zone, then decoded as a camera app would.
 */
export function decodeQrSvg(svg: Element): string | null {
  const [x0, y0, extent] = (svg.getAttribute("viewBox") ?? "").split(" ").map(Number);
  const path = svg.querySelector("path")?.getAttribute("d") ?? "";
  const scale = 4;
  const quiet = 4;
  const side = (extent + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const match of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-?\d+z/g)) {
    const [column, row, run] = [Number(match[1]), Number(match[2]), Number(match[3])];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < run * scale; dx++) {
        const x = (column - x0 + quiet) * scale + dx;
        const y = (row - y0 + quiet) * scale + dy;
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
