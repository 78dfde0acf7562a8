import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { CallBar } from "./CallBar";
import type { FirstAidCard } from "./cards";
import { emergencyRed } from "./colors";

function Heading({ text }: { text: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ color: emergencyRed, mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );
}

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

/** One situation: what to do, step by step, with the numbers to call always at hand. */
export function FirstAidCardPage({
  card,
  call,
  disclaimer,
  onClose,
}: {
  card: FirstAidCard;
  call: string;
  disclaimer: string;
  onClose(): void;
}) {
  return (
    <ScreenScaffold title={card.title} color={emergencyRed} onBack={onClose}>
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
        <CallBar call={call} />
        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 3 }}>
          {disclaimer}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}
