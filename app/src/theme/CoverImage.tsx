import Box from "@mui/material/Box";
import { useState } from "react";

/** How far a picture's shape may differ from its box before cropping would cut into it. */
const cropTolerance = 0.06;

/**
 * A cover filling its box. A picture of the box's shape fills it edge to edge; one of another
 * shape (a square cover in a 4 : 3 tile) is shown whole, so a title drawn into it is never cut.
 */
export function CoverImage({ src, ratio, onError }: { src: string; ratio: number; onError(): void }) {
  const [fit, setFit] = useState<"cover" | "contain">("cover");
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={onError}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        if (naturalWidth > 0 && naturalHeight > 0)
          setFit(Math.abs(naturalWidth / naturalHeight / ratio - 1) <= cropTolerance ? "cover" : "contain");
      }}
      sx={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
    />
  );
}
