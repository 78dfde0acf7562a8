/*
 * Draws one of three things from a single state value: a spinner while the deck loads, the error
 * text if that fails, or the call bar, one tappable card per situation and the disclaimer. An
 * effect asks FirstAid.load for the deck belonging to the platform's asset store and stores the
 * outcome. Tapping a situation pushes a FirstAidCardPage through the Ui and hands it the card with
 * the deck's call and disclaimer, so that page loads nothing itself.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { useUi } from "../ui/Ui";
import { CallBar } from "./CallBar";
import { FirstAid } from "./cards";
import { emergencyInk, emergencyRed } from "./colors";
import { FirstAidCardPage } from "./FirstAidCardPage";

/**
 * Tagged by `state`, so the error text exists only after a failure and the cards only after a
 * success.
 */
type Deck = { state: "loading" } | { state: "failed"; text: string } | { state: "ready"; deck: FirstAid };

/** The list of first-aid situations, under the emergency number buttons. */
export function EmergencyPage({ onClose }: { onClose(): void }) {
  const platform = usePlatform();
  const ui = useUi();
  // The first render is a loading one even when the deck was read earlier in the run, because load
  // answers with a promise.
  const [deck, setDeck] = useState<Deck>({ state: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone; both outcomes check it before they touch the state.
    let shown = true;
    FirstAid.load(platform.assets).then(
      (loaded) => shown && setDeck({ state: "ready", deck: loaded }),
      // The load error's text already begins with "Could not load the cards: ".
      (error: unknown) =>
        shown && setDeck({ state: "failed", text: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      // A load cannot be cancelled, and its promise may be shared with other callers, so the
      // cleanup only makes this run ignore the result. It also runs when the platform changes,
      // which keeps a late answer for the old one from replacing the new one's.
      shown = false;
    };
  }, [platform]);

  const ink = emergencyInk(useTheme());
  return (
    <ScreenScaffold title="First aid" color={ink} onBack={onClose}>
      {deck.state === "loading" && (
        <Box sx={{ display: "grid", placeItems: "center", height: "60%" }}>
          <CircularProgress />
        </Box>
      )}
      {deck.state === "failed" && (
        <Box sx={{ display: "grid", placeItems: "center", height: "60%", px: 3, textAlign: "center" }}>
          <Typography role="alert">{deck.text}</Typography>
        </Box>
      )}
      {deck.state === "ready" && (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 720, mx: "auto" }}>
          <CallBar call={deck.deck.call} />
          {deck.deck.cards.map((card) => (
            <Card key={card.id} sx={{ borderLeft: `4px solid ${emergencyRed}` }}>
              <CardActionArea
                onClick={() =>
                  void ui.push((closer) => (
                    <FirstAidCardPage
                      card={card}
                      call={deck.deck.call}
                      disclaimer={deck.deck.disclaimer}
                      onClose={() => closer.close()}
                    />
                  ))
                }
                sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="subtitle1">{card.title}</Typography>
                  <Typography
                    variant="body2"
                    sx={{
                      color: "text.secondary",
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {card.when}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: "text.secondary" }} />
              </CardActionArea>
            </Card>
          ))}
          <Typography variant="caption" sx={{ color: "text.secondary", pt: 1 }}>
            {deck.deck.disclaimer}
          </Typography>
        </Box>
      )}
    </ScreenScaffold>
  );
}
