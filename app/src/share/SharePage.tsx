/*
 * Draws the page where a person starts sharing the phone's library over Wi-Fi and, once sharing
 * runs, the codes that visitors scan. The controller holds the sharing state: SharePage listens to
 * it and picks OffState or SharingState by its sharing field, and both read its other fields while
 * they draw. Taps go back to the controller as start, stop or openSettings calls. The text that
 * openSettings may return is shown as a message, while a failed start is read from the
 * controller's error fields. openSharePage puts the page on top of the current screen.
 */
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Wifi from "@mui/icons-material/Wifi";
import WifiTethering from "@mui/icons-material/WifiTethering";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { type Ui, useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { useShown } from "../ui/useShown";
import { openChat } from "./openChat";
import { Field, Option, Step } from "./parts";
import { Qr } from "./Qr";
import { type SettingsPage, type ShareController, ShareMode } from "./ShareController";
import { wifiQr } from "./wifiQr";

/**
 * The same in light and dark mode, unlike the page's other colours, which come from the theme or
 * are picked by its mode.
 */
const sharingGreen = "#3FA66B";

/** The error container roles, which the rest of the app has no use for. */
const errorContainer = {
  light: { bg: "#F9DEDC", fg: "#410E0B" },
  dark: { bg: "#8C1D18", fg: "#F9DEDC" },
} as const;

/** The host's failure codes that a settings page can mend, and the button that opens it. */
const settingsFor = new Map<string, { label: string; page: SettingsPage }>([
  ["location_off", { label: "Open location settings", page: "locationSettings" }],
  ["failed", { label: "Open hotspot settings", page: "hotspotSettings" }],
]);

/**
 * Takes one string, not nodes. JSX joins text that runs over several lines into a single string,
 * but text mixed with an expression would become an array and fail the type check, so a computed
 * text has to be the only child.
 */
function Muted({ children, center = false }: { children: string; center?: boolean }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", textAlign: center ? "center" : undefined }}>
      {children}
    </Typography>
  );
}

/** Every other address, spelled with its port even where the first one leaves it out. */
export function alternativesLine(addresses: readonly string[], port: number): string | null {
  // The first address is dropped below, so a single one leaves nothing to offer, and neither does
  // an empty list. Given addresses a, b and c and port 8080, the line offers b:8080 and c:8080,
  // joined by "or".
  if (addresses.length < 2) return null;
  return `Not working? Try ${addresses
    .slice(1)
    .map((address) => `http://${address}:${port}/`)
    .join(" or ")}`;
}

/**
 * A hook, so a component calls it at its top level on each render and hands the function it
 * returns to its click handlers.
 */
function useOpenSettings(controller: ShareController) {
  const ui = useUi();
  const shown = useShown();
  return async (name: SettingsPage) => {
    const problem = await controller.openSettings(name);
    // The person may have left the page while the call was pending, so shown is asked after the
    // await and not before it. A null problem means there is nothing to tell.
    if (problem !== null && shown()) ui.showMessage(problem);
  };
}

function OffState({ controller }: { controller: ShareController }) {
  const openSettings = useOpenSettings(controller);
  // While busy is true both options get null as onTap, so no second start can be begun from here
  // before the first one has settled.
  const { busy, error, errorCode } = controller;
  // A code without an entry in the map gives undefined, just as no code does: the error text still
  // shows, but without a button. For example, "location_off" adds "Open location settings", while
  // an unlisted code adds nothing.
  const fix = errorCode === null ? undefined : settingsFor.get(errorCode);
  // MUI draws the spinner in a box of 44 units and scales it to size, so a thickness of (2 / 18) *
  // 44, about 4.9 units, comes out as a 2 pixel line at 18 pixels. Changing the size means
  // changing the 18 in that sum too.
  return (
    <>
      <Typography variant="h5" component="h2">
        Let people near you use this phone
      </Typography>
      <Muted>
        Everyone around you can search the library, read, use the map, play games and chat, in their own
        phone's browser. iPhones too. They don't need the app or the internet.
      </Muted>
      <Option
        icon={<WifiTethering />}
        title="Start a Wi-Fi network"
        subtitle="This phone makes its own Wi-Fi. Others join by scanning a code."
        best
        onTap={busy ? null : () => void controller.start(ShareMode.hotspot)}
      />
      <Option
        icon={<Wifi />}
        title="Use my hotspot or this Wi-Fi"
        subtitle="If your phone's hotspot is already on, or everyone is on the same Wi-Fi."
        onTap={busy ? null : () => void controller.start(ShareMode.existing)}
      />
      {busy && (
        <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1 }}>
          <CircularProgress size={18} thickness={(2 / 18) * 44} />
          <Typography>Starting…</Typography>
        </Box>
      )}
      {error !== null && (
        <Box
          role="alert"
          sx={(theme) => ({
            p: 2,
            borderRadius: "14px",
            bgcolor: errorContainer[theme.palette.mode].bg,
            color: errorContainer[theme.palette.mode].fg,
          })}
        >
          <Typography>{error}</Typography>
          {fix && (
            <Button color="inherit" sx={{ mt: 1, ml: -1 }} onClick={() => void openSettings(fix.page)}>
              {fix.label}
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", px: 0.5 }}>
        <BatteryChargingFull color="primary" />
        <Muted>
          Sharing keeps Wi-Fi busy and uses more battery. Plug this phone into a power bank if you can; the
          screen can stay off. Wi-Fi reaches about 30 m indoors.
        </Muted>
      </Box>
    </>
  );
}

function SharingState({ controller }: { controller: ShareController }) {
  const openSettings = useOpenSettings(controller);
  const ui = useUi();
  const platform = usePlatform();
  // Handed to openChat as a function and not as a value, so it can be asked at a later moment than
  // the click.
  const isShown = useShown();
  // Copying the fields into constants lets TypeScript carry the null check inside ownNetwork over
  // to ssid, which wifiQr and the Network field below rely on. The password may still be null
  // there, and then its field is left out.
  const { ssid, password, url, addresses, port, corePort } = controller;
  // The app's own network shows its code; any other is joined the way the person already knows.
  const ownNetwork = controller.mode === ShareMode.hotspot && ssid !== null;
  // Shown only under the page code, so it stays hidden while url is null even if there are
  // addresses to list.
  const alternatives = alternativesLine(addresses, port);
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: sharingGreen, flex: "none" }} />
        <Typography variant="h5" component="h2">
          Sharing now
        </Typography>
      </Box>
      <Muted>Show this screen to people nearby. They point their camera at each code in turn.</Muted>
      {/* On a wide screen both codes are in view at once, so nobody has to scroll between scans. */}
      <Box
        sx={{
          display: "grid",
          gap: 2,
          gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
          alignItems: "start",
        }}
      >
        <Step number={1} title="Join the Wi-Fi">
          {ownNetwork ? (
            <>
              <Qr data={wifiQr(ssid, password)} label="Wi-Fi code" />
              <Field label="Network" value={ssid} />
              {password !== null && <Field label="Password" value={password} />}
            </>
          ) : (
            <>
              <Muted>
                They join this phone's hotspot, or the same Wi-Fi as this phone. Android's hotspot settings
                can show a code for joining it.
              </Muted>
              <Button
                startIcon={<SettingsOutlined />}
                sx={{ mt: 1, ml: -1 }}
                onClick={() => void openSettings("hotspotSettings")}
              >
                Hotspot settings
              </Button>
            </>
          )}
        </Step>
        <Step number={2} title="Open Tarvo">
          {url === null ? (
            <Muted>
              {ownNetwork
                ? "Waiting for the Wi-Fi network…"
                : "This phone is not on a Wi-Fi network or hotspot yet."}
            </Muted>
          ) : (
            <>
              <Qr data={url} label="Page code" />
              <Typography
                sx={{
                  color: "primary.main",
                  textAlign: "center",
                  fontWeight: 600,
                  userSelect: "text",
                  wordBreak: "break-all",
                }}
              >
                {url}
              </Typography>
              {alternatives !== null && (
                <Box sx={{ mt: 0.5 }}>
                  <Muted center>{alternatives}</Muted>
                </Box>
              )}
            </>
          )}
        </Step>
      </Box>
      <Button
        variant="contained"
        size="large"
        startIcon={<ChatOutlined />}
        disabled={corePort === null}
        onClick={() => {
          // Repeats the button's disabled condition, so the handler keeps the rule by itself: no
          // chat is opened without a core port.
          if (corePort !== null) void openChat({ ui, platform, isShown }, controller);
        }}
        sx={{ py: 1.5 }}
      >
        Open chat
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<StopCircleOutlined />}
        onClick={() => void controller.stop()}
        sx={{ py: 1.5 }}
      >
        Stop sharing
      </Button>
      <Muted>
        Sharing carries on with the screen off or the app in the background, until you stop it here or in the
        notification.
      </Muted>
      <Muted>
        Android phones can get this app from the home page here ("Get the app"). With the app, they can copy
        what this phone has (articles, maps, books, games) in Content → the Wi-Fi search button. It is fastest
        with this phone on a charger.
      </Muted>
    </>
  );
}

/** "Share nearby": how to start sharing, and while sharing, the codes people nearby scan. */
export function SharePage({ controller, onBack }: { controller: ShareController; onBack?: () => void }) {
  // The page listens to the controller here, for both bodies. They get the same controller object
  // on each render, so wrapping them in React's memo could leave them showing old field values.
  useListenable(controller);
  // The content is at most 560 pixels wide, except while sharing on a screen of the md size or
  // more, where 880 makes room for the two codes side by side.
  return (
    <ScreenScaffold title="Share nearby" onBack={onBack}>
      <Box
        sx={{
          display: "grid",
          gap: 2,
          p: 2,
          pb: 4,
          maxWidth: controller.sharing ? { xs: 560, md: 880 } : 560,
          mx: "auto",
        }}
      >
        {controller.sharing ? <SharingState controller={controller} /> : <OffState controller={controller} />}
      </Box>
    </ScreenScaffold>
  );
}

/** Opens the share page on top of the current screen; resolves when it is closed. */
export function openSharePage(ui: Ui, controller: ShareController): Promise<void> {
  // Closing the page calls nothing on the controller, so sharing goes on without it. The last step
  // drops whatever value push resolves with, while a rejection still reaches the caller.
  return ui
    .push((closer) => <SharePage controller={controller} onBack={() => closer.close()} />)
    .then(() => {});
}
