import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { CoverImage } from "../theme/CoverImage";
import { useFileUrl } from "../ui/useFileUrl";
import { _players, type GameInfo } from "./GameInfo";
import { contentTypeOf, requestSegments } from "./gameRequest";

/** The first character a person sees, so an emoji or a letter with its marks stays whole. */
export function firstCharacter(text: string): string {
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" })
    .segment(text)
    [Symbol.iterator]()
    .next();
  return first.done ? "" : first.value.segment;
}

/**
 * The cover as an address the image can show, or null while there is none. A cover that would
 * lie outside the game's folder, or that does not read, is no cover.
 */
function useCover(info: GameInfo, folder: string): string | null {
  const segments = info.cover === null ? null : requestSegments(info.cover);
  const path = segments === null || segments.length === 0 ? null : [folder, info.id, ...segments].join("/");
  return useFileUrl(path, path === null ? "" : contentTypeOf(path));
}

/** One game of the grid: its cover or its initial, title and players; tap plays, long press tells more. */
export function GameTile({
  info,
  folder,
  onTap,
  onLongPress,
}: {
  info: GameInfo;
  folder: string;
  onTap(): void;
  onLongPress(): void;
}) {
  const cover = useCover(info, folder);
  const [broken, setBroken] = useState(false);
  const initial = firstCharacter(info.title);
  return (
    <Card sx={{ height: "100%" }}>
      <CardActionArea
        aria-label={info.title || info.id}
        onClick={onTap}
        onContextMenu={(event) => {
          event.preventDefault();
          onLongPress();
        }}
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: "flex-start",
        }}
      >
        <Box
          sx={{
            aspectRatio: "4 / 3",
            overflow: "hidden",
            flex: "none",
            bgcolor: (theme) => theme.roles.primaryContainer,
          }}
        >
          {cover && !broken ? (
            <CoverImage src={cover} ratio={4 / 3} onError={() => setBroken(true)} />
          ) : (
            <Box
              data-placeholder
              sx={{
                width: "100%",
                height: "100%",
                display: "grid",
                placeItems: "center",
                bgcolor: (theme) => theme.roles.primaryContainer,
                color: "primary.main",
              }}
            >
              {/* An empty title has no first character; the id's stands in for it. */}
              <Typography variant="h4" component="span" aria-hidden sx={{ color: "inherit" }}>
                {initial || firstCharacter(info.id).toUpperCase()}
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ px: 0.75, py: 0.75, minWidth: 0, minHeight: 52 }}>
          {/*
           * The whole title, on two lines when it needs them; the type is a little smaller on
           * the narrowest phones so that one long word still fits its tile.
           */}
          <Typography
            variant="subtitle2"
            component="h3"
            sx={{ lineHeight: 1.3, fontSize: "clamp(11px, 3.4vw, 14px)", overflowWrap: "break-word" }}
          >
            {info.title}
          </Typography>
          <Typography variant="caption" component="p" noWrap sx={{ color: "text.secondary" }}>
            {_players(info)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
