/*
 * Lays out one first-aid card from top to bottom: when it applies, numbered steps, optional advice
 * for children and on what to avoid, then the condition for calling and the full call bar. An
 * IntersectionObserver watches the element around that call bar, and its answer decides whether
 * the footer holds the pinned number buttons. The page loads nothing: card, advice and disclaimer
 * come in as props.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState } from "react";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { CallBar, PinnedCallBar } from "./CallBar";
import type { FirstAidCard } from "./cards";
import { emergencyInk, emergencyRed } from "./colors";

/**
 * An h2 for the document's outline, drawn in the smaller h6 style.
 */
function Heading({ text }: { text: string }) {
  return (
    <Typography variant="h6" component="h2" sx={(theme) => ({ color: emergencyInk(theme), mt: 3, mb: 1 })}>
      {text}
    </Typography>
  );
}

/**
 * Each text is also its React key, so the lines within one list need to differ.
 */
function bullets(texts: readonly string[]) {
  return texts.map((text) => (
    <Box key={text} sx={{ display: "flex", gap: 1.5, alignItems: "baseline", py: 0.5 }}>
      <Box
        sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: "text.primary", flex: "none", mt: "-2px" }}
      />
      <Typography sx={{ fontSize: 17 }}>{text}</Typography>
    </Box>
  ));
}

/** Whether the element is on screen; true where the browser cannot tell. */
function useOnScreen(): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [onScreen, setOnScreen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    // With no options the threshold is 0, so the first visible sliver of the element counts as on
    // screen; it need not be in view as a whole.
    const observer = new IntersectionObserver(([entry]) => setOnScreen(entry.isIntersecting));
    // The observer also reports once soon after it starts, so a card short enough to show its call
    // bar at once is noticed without any scrolling.
    observer.observe(element);
    // The observer is attached once, after the first render, and let go on unmount. With the empty
    // dependency list, the ref has to sit on an element that is there from the start and stays, as
    // the div around the call bar does.
    return () => observer.disconnect();
  }, []);
  return [ref, onScreen];
}

/**
 * One situation: what to do, step by step, with the numbers to call always at hand: a row of
 * number buttons stays at the foot of the screen until the card's own call bar scrolls into view.
 */
export function FirstAidCardPage({
  card,
  call,
  disclaimer,
  onClose,
}: {
  card: FirstAidCard;
  /**
   * The deck's general advice, the same on every card; the card's own condition for calling is
   * `card.callIf`, drawn just above it.
   */
  call: string;
  disclaimer: string;
  onClose(): void;
}) {
  const ink = emergencyInk(useTheme());
  // False until the observer reports, so the pinned row is there from the first render.
  const [callBar, callBarShown] = useOnScreen();
  return (
    <ScreenScaffold
      title={card.title}
      color={ink}
      onBack={onClose}
      footer={callBarShown ? null : <PinnedCallBar />}
    >
      <Box sx={{ px: 2.5, pb: 4, maxWidth: 720, mx: "auto" }}>
        <Typography sx={{ fontSize: 17, color: "text.secondary" }}>{card.when}</Typography>
        <Heading text="What to do" />
        {card.steps.map((step, index) => (
          <Box key={step} sx={{ display: "flex", gap: 1.5, py: 0.75 }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: "50%",
                bgcolor: emergencyRed,
                color: "#fff",
                fontWeight: 700,
                display: "grid",
                placeItems: "center",
                flex: "none",
              }}
            >
              {index + 1}
            </Box>
            <Typography sx={{ fontSize: 18, lineHeight: 1.45 }}>{step}</Typography>
          </Box>
        ))}
        {card.children.length > 0 && (
          <>
            <Heading text="Children and babies" />
            {bullets(card.children)}
          </>
        )}
        {card.dont.length > 0 && (
          <>
            <Heading text="Don't" />
            {bullets(card.dont)}
          </>
        )}
        <Heading text="Call the emergency number" />
        <Typography sx={{ fontSize: 17, fontWeight: 600, mb: 2 }}>{card.callIf}</Typography>
        <div ref={callBar}>
          <CallBar call={call} />
        </div>
        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 3 }}>
          {disclaimer}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}
