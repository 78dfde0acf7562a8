import Typography from "@mui/material/Typography";

/** The heading of a section in a list: capitals, small and muted, across the width. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      variant="overline"
      noWrap
      sx={{
        display: "block",
        color: "text.secondary",
        px: "20px",
        pt: "24px",
        pb: "8px",
        textTransform: "uppercase",
      }}
    >
      {text}
    </Typography>
  );
}
