/*
 * Scans the local network for phones and hubs and lets the user choose one, whose address becomes
 * the answer of pickNearby. The sheet starts a scan when it appears, and findNearby reports back
 * through two callbacks, one for progress and one for each find. A single Scan value holds the
 * state, so progress, result and failure cannot be shown together. Finds are listed while the scan
 * runs, and the final list replaces them when it ends. A tap on a card closes the sheet with that
 * entry's uri.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Router from "@mui/icons-material/Router";
import Smartphone from "@mui/icons-material/Smartphone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { formatBytes } from "../content/format";
import { platformErrorText } from "../platform/errors";
import { usePlatform } from "../ui/platformContext";
import type { Closer, Ui } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { findNearby, type Nearby, sortNearby } from "./nearby";

export const nearbyTitle = "Download from nearby";
export const nothingFoundText =
  "Nothing found. Join the Wi-Fi of the phone that is sharing (scan its Wi-Fi code), then look again. You can also type the address it shows.";
export const scanErrorPrefix = "Could not look for phones and hubs nearby: ";
/** Progress is redrawn in steps of this much, and always when the scan is through. */
const progressStep = 0.02;

const separator = " · ";

/** What a card says under its title: where it is, how much it has, and whether it has books. */
function subtitleParts(entry: Nearby): string[] {
  // Count and size go in as one part, so a card never breaks the line between them. An entry with
  // 12 items and books gives three parts: the address, "12 items · 2.34 GB" and "books".
  const parts = [entry.address];
  if (entry.itemCount >= 1)
    parts.push(`${entry.itemCount} items${separator}${formatBytes(entry.totalBytes)}`);
  if (entry.hasBooks) parts.push("books");
  return parts;
}

export function nearbySubtitle(entry: Nearby): string {
  // The same parts as on the card, as one plain string.
  return subtitleParts(entry).join(separator);
}

function NearbyCard({ entry, onTap }: { entry: Nearby; onTap: () => void }) {
  const title = entry.isPhone ? "A phone sharing nearby" : "Tarvo hub";
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
        <Box sx={{ color: "primary.main", display: "flex" }}>
          {entry.isPhone ? <Smartphone /> : <Router />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">{title}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {/* A narrow screen breaks the line between parts, never inside "2.8 MB". */}
            {subtitleParts(entry).map((part, i) => (
              <Fragment key={part}>
                {i > 0 && separator}
                <Box component="span" sx={{ whiteSpace: "nowrap" }}>
                  {part}
                </Box>
              </Fragment>
            ))}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: "text.secondary" }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The three stages of a scan. `seen` holds what has answered so far, and `found` the complete
 * result, which may be empty.
 */
type Scan =
  | { state: "scanning"; progress: number; seen: Nearby[] }
  | { state: "done"; found: Nearby[] }
  | { state: "failed"; reason: string };

/**
 * The sheet that looks for phones sharing and hubs on this device's Wi-Fi, and lists them as they
 * answer. Closing it leaves a scan to run to its end; what it finds then is dropped.
 */
export function NearbySheet({ closer }: { closer: Closer<string> }) {
  const platform = usePlatform();
  const shown = useShown();
  // Starts as scanning, so the first drawing already shows the progress bar, before the effect
  // below has begun the scan.
  const [scan, setScan] = useState<Scan>({ state: "scanning", progress: 0, seen: [] });
  // The progress last drawn. A ref, because the callback of a running scan must read the current
  // value, and writing it must not cause a redraw by itself.
  const drawn = useRef(0);

  // Serves the first scan and every "Look again". Both the state and the drawn progress go back to
  // the start; with the old progress left in place, a new scan's early steps would be taken as
  // already drawn.
  const run = useCallback(async () => {
    drawn.current = 0;
    setScan({ state: "scanning", progress: 0, seen: [] });
    // Changes the state only while it is scanning, so a late callback cannot bring back the
    // progress bar over a result or a failure. Working from the current state also keeps two finds
    // in quick succession from overwriting each other.
    const redraw = (change: (current: Extract<Scan, { state: "scanning" }>) => Scan) =>
      setScan((current) => (current.state === "scanning" ? change(current) : current));
    try {
      const found = await findNearby(
        platform,
        (fraction) => {
          // With 0.10 drawn last, 0.11 is passed over and 0.13 is drawn and remembered. The value
          // 1 is let through whatever was drawn before, or a bar at 0.99 would never fill.
          if (!shown() || (fraction < drawn.current + progressStep && fraction !== 1)) return;
          drawn.current = fraction;
          redraw((current) => ({ ...current, progress: fraction }));
        },
        {
          onFound: (entry) => {
            // Sorted again with each find, so an entry takes its place in the order and is not
            // simply added at the end.
            if (shown()) redraw((current) => ({ ...current, seen: sortNearby([...current.seen, entry]) }));
          },
        },
      );
      // Checked again after the wait, because the sheet may have been closed while the scan ran
      // on.
      if (shown()) setScan({ state: "done", found });
    } catch (error) {
      if (shown()) setScan({ state: "failed", reason: platformErrorText(error, "unknown error") });
    }
  }, [platform, shown]);

  useEffect(() => {
    void run();
  }, [run]);

  // A failed scan lists nothing, even if some entries had been seen before the failure.
  const entries = scan.state === "done" ? scan.found : scan.state === "scanning" ? scan.seen : [];
  // Shown only after an empty or a failed scan, so this button cannot start a second scan beside a
  // running one.
  const lookAgain = (
    <Box>
      <Button variant="outlined" startIcon={<Refresh />} onClick={() => void run()}>
        Look again
      </Button>
    </Box>
  );
  return (
    <Box
      role="dialog"
      aria-label={nearbyTitle}
      sx={{
        display: "grid",
        gap: 1.5,
        pt: 1,
        pb: "calc(24px + env(safe-area-inset-bottom))",
        pl: "calc(24px + env(safe-area-inset-left))",
        pr: "calc(24px + env(safe-area-inset-right))",
        overflowY: "auto",
      }}
    >
      <Typography variant="h6" component="h2">
        {nearbyTitle}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: -1 }}>
        Phones sharing with "Share nearby", and hubs, on the Wi-Fi this phone is on.
      </Typography>
      {scan.state === "scanning" && (
        <Box role="status" sx={{ display: "grid", gap: 1, py: 1 }}>
          <LinearProgress
            variant="determinate"
            value={scan.progress * 100}
            aria-label="Looking for phones and hubs"
          />
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            Looking…
          </Typography>
        </Box>
      )}
      {scan.state === "done" && scan.found.length === 0 && (
        <>
          <Typography>{nothingFoundText}</Typography>
          {lookAgain}
        </>
      )}
      {scan.state === "failed" && (
        <>
          <Typography role="alert" sx={{ color: "error.main" }}>
            {scanErrorPrefix + scan.reason}
          </Typography>
          {lookAgain}
        </>
      )}
      {entries.map((entry) => (
        <NearbyCard key={entry.uri} entry={entry} onTap={() => closer.close(entry.uri)} />
      ))}
    </Box>
  );
}

/** Opens the nearby sheet; answers the chosen phone's or hub's address, or null when closed without one. */
export async function pickNearby(ui: Ui): Promise<string | null> {
  // A sheet closed without a choice gives no value, which becomes null here, so callers have a
  // single empty case to handle.
  return (await ui.sheet<string>((closer) => <NearbySheet closer={closer} />)) ?? null;
}
