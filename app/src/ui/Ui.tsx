import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import OutlinedInput from "@mui/material/OutlinedInput";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { BackActions, listenForBack } from "../platform/webview/back";
import { BackDispatcher, type BackHandler } from "./back";

/** What a pushed screen, sheet or dialog receives to close itself with a result. */
export interface Closer<T> {
  close(result?: T): void;
}

export interface MessageOptions {
  action?: { label: string; onPress(): void };
  /** How long the message stays, in milliseconds. */
  duration?: number;
}

export interface Ui {
  /** Shows a full screen above the current one; resolves with its result when it closes. */
  push<T = void>(build: (closer: Closer<T>) => ReactNode): Promise<T | undefined>;
  /** A modal bottom sheet. */
  sheet<T = void>(build: (closer: Closer<T>) => ReactNode): Promise<T | undefined>;
  /** A modal dialog built by the caller (use `DialogTitle`, `DialogContent`, `DialogActions`). */
  dialog<T = void>(build: (closer: Closer<T>) => ReactNode): Promise<T | undefined>;
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, options?: { title?: string; ok?: string; cancel?: string }): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  /** A transient message at the bottom of the screen, optionally with one action. */
  showMessage(text: string, options?: MessageOptions): void;
  /** Registers a handler for the system back action; returns its removal. */
  onBack(handler: BackHandler): () => void;
  back(): Promise<boolean>;
}

interface Layer {
  id: number;
  kind: "screen" | "sheet" | "dialog";
  node: ReactNode;
  close(result?: unknown): void;
  onTop(): boolean;
}

interface Message {
  id: number;
  text: string;
  options: MessageOptions;
}

const UiContext = createContext<Ui | null>(null);

/** Whether the layer a component is drawn in (a screen, sheet or dialog, or the page under all) is on top. */
const LayerContext = createContext<() => boolean>(() => true);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("useUi needs a UiProvider above it");
  return ui;
}

/**
 * Registers a back handler while the component is shown. It is asked only while the component's
 * own layer is on top: a page made anew under a sheet (a web tab after a core restart) registers
 * after the sheet did, and must still not take the back action that closes the sheet.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const ui = useUi();
  const onTop = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(
    () => (enabled ? ui.onBack(() => (onTop() ? latest.current() : false)) : undefined),
    [ui, onTop, enabled],
  );
}

function PromptDialog({
  message,
  initial,
  closer,
}: {
  message: string;
  initial: string;
  closer: Closer<string | null>;
}) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogContent>
        <DialogContentText sx={{ mb: 2, whiteSpace: "pre-wrap" }}>{message}</DialogContentText>
        {/* The outlined field of the forms without their label, select and helper parts: this dialog
            is on hand from the first screen, so it stays small. */}
        <OutlinedInput
          autoFocus
          fullWidth
          value={value}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") closer.close(value);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closer.close(null)}>Cancel</Button>
        <Button onClick={() => closer.close(value)}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * The app's screen stack, sheets, dialogs and transient messages. The stack lives in memory, so
 * the page never gains browser history entries; the system back action closes the top layer.
 */
export function UiProvider({
  children,
  back,
  target = window,
}: {
  children: ReactNode;
  /** The window's back actions, shared with the web views; the window's own keys when not given. */
  back?: BackActions;
  target?: Window;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const [messageOpen, setMessageOpen] = useState(false);
  const next = useRef(1);
  const dispatcher = useMemo(() => new BackDispatcher(), []);
  const layersRef = useRef(layers);
  layersRef.current = layers;

  useEffect(() => {
    if (back) return dispatcher.listenTo(back);
    const own = new BackActions();
    const unlisten = listenForBack(target, own);
    const unlink = dispatcher.listenTo(own);
    return () => {
      unlisten();
      unlink();
    };
  }, [dispatcher, back, target]);

  const open = useCallback(
    <T,>(kind: Layer["kind"], build: (closer: Closer<T>) => ReactNode): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = next.current++;
        let done = false;
        const closer: Closer<T> = {
          close(result) {
            if (done) return;
            done = true;
            removeBack();
            // The next back action may come before the redraw: it must already see this layer gone.
            layersRef.current = layersRef.current.filter((layer) => layer.id !== id);
            setLayers((current) => current.filter((layer) => layer.id !== id));
            resolve(result);
          },
        };
        const onTop = () => layersRef.current[layersRef.current.length - 1]?.id === id;
        // The newest layer answers the back action first.
        const removeBack = dispatcher.add(() => {
          if (!onTop()) return false;
          closer.close();
          return true;
        });
        // Recorded at once, so a back action before the redraw already finds this layer on top.
        const layer: Layer = { id, kind, node: build(closer), close: closer.close as Layer["close"], onTop };
        layersRef.current = [...layersRef.current, layer];
        setLayers((current) => [...current, layer]);
      }),
    [dispatcher],
  );

  const baseOnTop = useCallback(() => layersRef.current.length === 0, []);

  /**
   * A sheet or dialog asked to close by its own component. Escape goes the way of every back
   * action, one layer at a time, so what the sheet shows may answer it first (the modal keeps the
   * key from reaching the window's own listener).
   */
  const dismiss = useCallback(
    (layer: Layer, reason: "backdropClick" | "escapeKeyDown") => {
      if (reason === "backdropClick") layer.close();
      else void dispatcher.back();
    },
    [dispatcher],
  );

  const ui = useMemo<Ui>(
    () => ({
      push: (build) => open("screen", build),
      sheet: (build) => open("sheet", build),
      dialog: (build) => open("dialog", build),
      async alert(text, title) {
        await open<void>("dialog", (closer) => (
          <>
            {title && <DialogTitle>{title}</DialogTitle>}
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button autoFocus onClick={() => closer.close()}>
                OK
              </Button>
            </DialogActions>
          </>
        ));
      },
      async confirm(text, options = {}) {
        const answer = await open<boolean>("dialog", (closer) => (
          <>
            {options.title && <DialogTitle>{options.title}</DialogTitle>}
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => closer.close(false)}>{options.cancel ?? "Cancel"}</Button>
              <Button autoFocus onClick={() => closer.close(true)}>
                {options.ok ?? "OK"}
              </Button>
            </DialogActions>
          </>
        ));
        return answer === true;
      },
      async prompt(text, defaultValue = "") {
        const answer = await open<string | null>("dialog", (closer) => (
          <PromptDialog message={text} initial={defaultValue} closer={closer} />
        ));
        return answer ?? null;
      },
      showMessage(text, options = {}) {
        setMessage({ id: next.current++, text, options });
        setMessageOpen(true);
      },
      onBack: (handler) => dispatcher.add(handler),
      back: () => dispatcher.back(),
    }),
    [open, dispatcher],
  );

  const screens = layers.filter((layer) => layer.kind === "screen");
  const topScreen = screens[screens.length - 1];
  return (
    <UiContext.Provider value={ui}>
      <LayerContext.Provider value={baseOnTop}>
        <Box sx={{ position: "fixed", inset: 0, display: topScreen ? "none" : "block" }}>{children}</Box>
      </LayerContext.Provider>
      {screens.map((layer) => (
        <Box
          key={layer.id}
          role="presentation"
          sx={{
            position: "fixed",
            inset: 0,
            bgcolor: "background.default",
            display: layer === topScreen ? "block" : "none",
          }}
        >
          <LayerContext.Provider value={layer.onTop}>{layer.node}</LayerContext.Provider>
        </Box>
      ))}
      {layers
        .filter((layer) => layer.kind !== "screen")
        .map((layer) =>
          layer.kind === "sheet" ? (
            <Drawer
              key={layer.id}
              anchor="bottom"
              open
              onClose={(_event, reason) => dismiss(layer, reason)}
              slotProps={{
                // On a wide window a sheet stays the width of a phone's, centred under the content.
                paper: {
                  sx: {
                    borderTopLeftRadius: 20,
                    borderTopRightRadius: 20,
                    maxHeight: "85vh",
                    maxWidth: 640,
                    mx: "auto",
                  },
                },
              }}
            >
              <Box
                sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }}
              />
              <LayerContext.Provider value={layer.onTop}>{layer.node}</LayerContext.Provider>
            </Drawer>
          ) : (
            <Dialog
              key={layer.id}
              open
              onClose={(_event, reason) => dismiss(layer, reason)}
              fullWidth
              maxWidth="xs"
            >
              <LayerContext.Provider value={layer.onTop}>{layer.node}</LayerContext.Provider>
            </Dialog>
          ),
        )}
      <Snackbar
        key={message?.id}
        open={messageOpen}
        autoHideDuration={message?.options.duration ?? (message?.options.action ? 6000 : 4000)}
        onClose={(_event, reason) => reason !== "clickaway" && setMessageOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 90 } }}
      >
        <Alert
          severity="info"
          icon={false}
          variant="filled"
          sx={{ width: "100%", whiteSpace: "pre-line", bgcolor: "text.primary", color: "background.paper" }}
          action={
            message?.options.action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  setMessageOpen(false);
                  message.options.action?.onPress();
                }}
              >
                {message.options.action.label}
              </Button>
            )
          }
        >
          {message?.text}
        </Alert>
      </Snackbar>
    </UiContext.Provider>
  );
}
