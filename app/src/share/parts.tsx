/*
 * Presentational pieces for sharing screens: tappable choices, numbered instructions and
 * label-value rows. They hold no state and do not call each other; what they show, and the action
 * a choice runs, comes in through props. Colours come from the MUI theme, which must also carry a
 * custom `roles` object.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";

/** One way to start sharing: a card, tappable as a whole while it has an action. */
export function Option({
  icon,
  title,
  subtitle,
  best = false,
  onTap,
}: {
  icon: ReactElement;
  title: string;
  subtitle: string;
  best?: boolean;
  /**
   * Required but nullable, so a caller has to pass null on purpose to show the choice without an
   * action.
   */
  onTap: (() => void) | null;
}) {
  // Built once, so the card has the same content with or without an action.
  const body = (
    <Box sx={{ display: "flex", gap: 2, alignItems: "center", p: 2 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: "none",
          borderRadius: "14px",
          display: "grid",
          placeItems: "center",
          // A callback because `sx` looks up colour strings such as "primary.main" in the palette,
          // and `roles` sits on the theme itself.
          bgcolor: (theme) => theme.roles.primaryContainer,
          color: (theme) => theme.roles.onPrimaryContainer,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="subtitle1" component="span">
            {title}
          </Typography>
          {best && (
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 600,
                bgcolor: "primary.main",
                color: "primary.contrastText",
              }}
            >
              Best
            </Box>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.25 }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
  // With null there is no button at all, so nothing takes focus or a click.
  return (
    <Card>
      {onTap ? (
        <CardActionArea onClick={onTap}>{body}</CardActionArea>
      ) : (
        <Box aria-disabled="true">{body}</Box>
      )}
    </Card>
  );
}

/** A numbered step of what visitors do, with what they need for it below. */
export function Step({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  // The title serves twice: as the visible heading and as the accessible name of the section.
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
        <Box
          sx={{
            width: 28,
            height: 28,
            flex: "none",
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            fontWeight: 700,
            fontSize: 14,
            bgcolor: "primary.main",
            color: "primary.contrastText",
          }}
        >
          {number}
        </Box>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/** A labelled value that people can select and copy. */
export function Field({ label, value }: { label: string; value: string }) {
  // The fixed label width lines up the values of stacked rows, and `break-all` lets a long value
  // without spaces wrap on a narrow screen.
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.5, alignItems: "baseline" }}>
      <Typography sx={{ width: 88, flex: "none", color: "text.secondary" }}>{label}</Typography>
      <Typography sx={{ userSelect: "text", wordBreak: "break-all", fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}
