import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import { dialEmergency } from "../emergency/dial";
import type { Platform } from "../platform";
import type { Closer, Ui } from "../ui/Ui";

/** How long a plain confirmation such as "Copied" stays. */
export const shortMessageMs = 4000;
/** A message with Undo stays until it is dismissed or used (the longest a timer can wait). */
export const stayingMessageMs = 2_147_483_647;

export interface SheetEntry<K extends string> {
  key: K;
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  /** A line above the entry, to set a group apart. */
  dividerBefore?: boolean;
}

/** A bottom sheet of choices; each choice closes the sheet and answers with its key. */
export function ChoiceSheet<K extends string>({
  heading,
  entries,
  closer,
}: {
  heading?: string;
  entries: SheetEntry<K>[];
  closer: Closer<K>;
}) {
  return (
    <Box sx={{ pb: 2 }}>
      {heading && (
        <Typography variant="h6" sx={{ px: 3, py: 1 }}>
          {heading}
        </Typography>
      )}
      <List>
        {entries.map((entry) => (
          <Fragment key={entry.key}>
            {entry.dividerBefore && <Divider sx={{ my: 1 }} />}
            <ListItemButton onClick={() => closer.close(entry.key)}>
              {entry.icon && <ListItemIcon sx={{ color: "primary.main" }}>{entry.icon}</ListItemIcon>}
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

/** What one number offers: calling it through the phone app, or copying it. */
export async function numberMenu(
  ui: Ui,
  platform: Pick<Platform, "channels" | "clipboard">,
  number: string,
  isShown: () => boolean,
): Promise<void> {
  const choice = await ui.sheet<"call" | "copy">((closer) => (
    <ChoiceSheet
      heading={number}
      closer={closer}
      entries={[
        { key: "call", title: "Call", subtitle: "Opens the phone app with the number filled in" },
        { key: "copy", title: "Copy" },
      ]}
    />
  ));
  if (choice === "call") {
    await dialEmergency(
      { channels: platform.channels, isShown, showMessage: (text) => ui.showMessage(text) },
      number,
    );
  } else if (choice === "copy") {
    await platform.clipboard.setText(number);
    ui.showMessage("Number copied", { duration: shortMessageMs });
  }
}
