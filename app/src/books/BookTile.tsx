/*
 * Draws one book as a grid tile: a cover with a reading bar along its bottom edge, and the title
 * and description below. The cover path is checked and turned into an image address first; with no
 * usable address, or once the image reports an error, a text cover takes its place. The tile keeps
 * only that error flag itself, while progress and both gestures come from its parent.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { relativePathProblem } from "../../../protocol/src/containment";
import type { Component } from "../content/records";
import { useFileUrl } from "../ui/useFileUrl";

/**
 * Keys are lower-case extensions without the dot; the lookup below treats an extension not listed
 * here as JPEG.
 */
const imageTypes: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
};

/** The cover as an address an image can show; a cover path that would leave the content directory is no cover. */
function useCover(contentDir: string, cover: string | null): string | null {
  // The check runs on the relative path alone, before it is joined to the directory. No cover and
  // a refused cover both become null.
  const path = cover === null || relativePathProblem(cover) !== null ? null : `${contentDir}/${cover}`;
  // For "books/covers/2.PNG" the slice after the last dot gives "PNG", lower-cased to "png", hence
  // image/png. Without a dot `lastIndexOf` gives -1, the slice starts at 0 and the whole path
  // misses the table, which ends in the JPEG default.
  const type =
    path === null ? "" : (imageTypes[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "image/jpeg");
  // Called even when the path is null, because a hook must run on every render.
  return useFileUrl(path, type);
}

/** Shown in place of a cover that is missing or cannot be decoded. */
function PlainCover({ title, description }: { title: string; description: string }) {
  return (
    <Box
      data-plain-cover
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 1,
        p: 1.5,
        textAlign: "center",
        bgcolor: (theme) => theme.roles.primaryContainer,
      }}
    >
      <Typography variant="subtitle2" component="span" sx={clamp(5)}>
        {title}
      </Typography>
      <Typography variant="caption" component="span" sx={{ ...clamp(2), color: "text.secondary" }}>
        {description}
      </Typography>
    </Box>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow work only together; `as const` keeps the literal types that
 * the style props expect.
 */
function clamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
  } as const;
}

/** One book of the grid: its cover with how far it is read, its title and description. */
export function BookTile({
  component,
  contentDir,
  fraction,
  onTap,
  onLongPress,
}: {
  component: Component;
  contentDir: string;
  /**
   * The share read, where 1 is the whole book. Null and 0 draw no bar, 0.5 draws 50, and anything
   * above 1 is capped at 100.
   */
  fraction: number | null;
  onTap(): void;
  onLongPress(): void;
}) {
  const cover = useCover(contentDir, component.cover);
  const [broken, setBroken] = useState(false);
  return (
    <Card sx={{ height: "100%", bgcolor: "transparent", boxShadow: "none" }}>
      <CardActionArea
        aria-label={component.title}
        onClick={onTap}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening over the book's menu. The event
          // comes from a right click and, on Android, from a long press.
          event.preventDefault();
          onLongPress();
        }}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", borderRadius: 2, overflow: "hidden" }}>
          {cover && !broken ? (
            <Box
              component="img"
              src={cover}
              alt=""
              onError={() => setBroken(true)}
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          ) : (
            <PlainCover title={component.title} description={component.description} />
          )}
          {fraction !== null && fraction > 0 && (
            <LinearProgress
              variant="determinate"
              value={Math.min(1, fraction) * 100}
              aria-label="Read"
              sx={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                height: 4,
                bgcolor: "rgba(0,0,0,0.25)",
              }}
            />
          )}
        </Box>
        <Box sx={{ pt: 0.75, minWidth: 0 }}>
          <Typography variant="subtitle2" component="h3" sx={clamp(2)}>
            {component.title}
          </Typography>
          <Typography variant="caption" component="p" noWrap sx={{ color: "text.secondary" }}>
            {component.description}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
