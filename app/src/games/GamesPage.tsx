import Add from "@mui/icons-material/Add";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { tileColumns } from "../theme/tileColumns";
import { type Ui, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { _players, type GameInfo } from "./GameInfo";
import { GameScreen } from "./GameScreen";
import type { Games } from "./Games";
import { GameTile } from "./GameTile";

/** The details sheet's line under the title: players and license, the dot also before no license. */
export function aboutLine(info: GameInfo): string {
  return `${_players(info)} · ${info.license}`;
}

function AboutSheet({ info, onPlay }: { info: GameInfo; onPlay(): void }) {
  return (
    <Box sx={{ px: 3, pb: 3, pt: 1, display: "grid", gap: 1 }}>
      <Typography variant="h5" component="h2">
        {info.title}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {aboutLine(info)}
      </Typography>
      <Typography sx={{ whiteSpace: "pre-line" }}>{info.description}</Typography>
      <Button variant="contained" fullWidth startIcon={<PlayArrow />} onClick={onPlay} sx={{ mt: 1 }}>
        Play
      </Button>
    </Box>
  );
}

/**
 * The Games destination: every game in the folder as a tile. The list is read once per page;
 * the home screen makes a new page whenever the installed content may have changed.
 */
export function GamesPage({ games, onMore }: { games: Games; onMore(): void }) {
  const ui = useUi();
  const isShown = useShown();
  const [list, setList] = useState<GameInfo[] | null>(null);

  useEffect(() => {
    let gone = false;
    // A list that cannot be read leaves the spinner; the next page tries again.
    games.list().then(
      (found) => {
        if (!gone) setList(found);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [games]);

  async function play(info: GameInfo): Promise<void> {
    const base = await games.serve();
    if (!isShown()) return;
    const address = new URL(`${encodeURIComponent(info.id)}/`, base).href;
    await ui.push((closer) => (
      <GameScreen address={address} title={info.title || info.id} onBack={() => closer.close()} />
    ));
  }

  function start(info: GameInfo): void {
    play(info).catch((error: unknown) => {
      if (isShown())
        ui.showMessage(`Could not start the game: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  function about(info: GameInfo): void {
    void openAbout(ui, info, () => start(info));
  }

  if (list === null) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ height: "100%", overflowY: "scroll", overscrollBehavior: "contain", pb: 3 }}>
      <Box sx={{ px: 2, pt: 3, pb: 1.5 }}>
        <Typography variant="h4" component="h1">
          Games
        </Typography>
        <Typography sx={{ color: "text.secondary", mt: 0.5 }}>
          All offline. Tap to play, long-press for details.
        </Typography>
      </Box>
      {list.length > 0 && (
        <Box
          role="list"
          aria-label="Games"
          sx={{ display: "grid", gridTemplateColumns: tileColumns, gap: "10px", px: "12px" }}
        >
          {list.map((info) => (
            // A row is as tall as its longest title needs: a title on two lines is never cut.
            <Box role="listitem" key={info.id}>
              <GameTile
                info={info}
                folder={games.dir}
                onTap={() => start(info)}
                onLongPress={() => about(info)}
              />
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ px: "12px", pt: 2 }}>
        <Button variant="outlined" fullWidth startIcon={<Add />} onClick={onMore}>
          More games from a hub
        </Button>
      </Box>
    </Box>
  );
}

/** The details sheet; its "Play" closes the sheet first, then plays. */
async function openAbout(ui: Ui, info: GameInfo, onPlay: () => void): Promise<void> {
  const chosen = await ui.sheet<boolean>((closer) => (
    <AboutSheet info={info} onPlay={() => closer.close(true)} />
  ));
  if (chosen) onPlay();
}
