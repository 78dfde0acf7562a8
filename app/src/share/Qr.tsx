import Box from "@mui/material/Box";
import { create } from "qrcode";
import { useMemo } from "react";

/** Quiet modules around the code inside the SVG; the white box adds more. */
const margin = 1;

/**
 * The dark modules of the code as one SVG path in module units, a horizontal run of modules to
 * one rectangle. Error correction L keeps the modules as large as the data allows.
 */
export function qrModules(data: string): { size: number; path: string } {
  const { modules } = create(data, { errorCorrectionLevel: "L" });
  const { size } = modules;
  let path = "";
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && modules.get(row, column)) column++;
      path += `M${start} ${row}h${column - start}v1h${start - column}z`;
    }
  }
  return { size, path };
}

/**
 * A QR code on a white rounded box, 200 points square. Drawn as vectors with crisp edges, so it
 * stays sharp at any screen density and in the dark theme alike.
 */
export function Qr({ data, label }: { data: string; label: string }) {
  const { size, path } = useMemo(() => qrModules(data), [data]);
  const extent = size + 2 * margin;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "16px", p: 1.5, lineHeight: 0 }}>
        <svg
          role="img"
          aria-label={label}
          width={200}
          height={200}
          viewBox={`${-margin} ${-margin} ${extent} ${extent}`}
          shapeRendering="crispEdges"
        >
          <rect x={-margin} y={-margin} width={extent} height={extent} fill="#FFFFFF" />
          <path d={path} fill="#000000" />
        </svg>
      </Box>
    </Box>
  );
}
