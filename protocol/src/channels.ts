import * as v from "valibot";
import { integer, noArgs, none, optionalText } from "./fields";

/** A method's argument and result schemas; on the wire it is its channel's name and its own. */
export interface MethodSpec<
  A extends v.GenericSchema = v.GenericSchema,
  R extends v.GenericSchema = v.GenericSchema,
> {
  readonly args: A;
  readonly result: R;
}

/** One method of one channel, as callers hold it: they never spell a channel or method name. */
export interface MethodRef<
  A extends v.GenericSchema = v.GenericSchema,
  R extends v.GenericSchema = v.GenericSchema,
> extends MethodSpec<A, R> {
  readonly channel: string;
  readonly method: string;
}

type Refs<M extends Record<string, MethodSpec>> = {
  readonly [K in keyof M & string]: MethodRef<M[K]["args"], M[K]["result"]>;
};

/** A named method channel: methods the app calls on the host, and calls the host makes on the app. */
export interface ChannelSpec<
  M extends Record<string, MethodSpec> = Record<string, MethodSpec>,
  C extends Record<string, MethodSpec> = Record<string, MethodSpec>,
> {
  readonly name: string;
  /** App to host. */
  readonly methods: Refs<M>;
  /** Host to app; no result travels back. */
  readonly calls: Refs<C>;
}

/** A host event channel: a stream of items from the host, each checked against `item`. */
export interface EventChannelSpec<I extends v.GenericSchema = v.GenericSchema> {
  readonly name: string;
  readonly item: I;
}

function method<A extends v.GenericSchema, R extends v.GenericSchema>(args: A, result: R): MethodSpec<A, R> {
  return { args, result };
}

function refs<M extends Record<string, MethodSpec>>(channel: string, specs: M): Refs<M> {
  const out: Record<string, MethodRef> = {};
  for (const [name, spec] of Object.entries(specs)) out[name] = { ...spec, channel, method: name };
  return out as Refs<M>;
}

function channel<M extends Record<string, MethodSpec>, C extends Record<string, MethodSpec>>(
  name: string,
  methods: M,
  calls: C,
): ChannelSpec<M, C> {
  return { name, methods: refs(name, methods), calls: refs(name, calls) };
}

/**
 * The files the person chose in the page's own picker, which the desktop bridge staged for the host;
 * null is a cancel. A host with a picker of its own (the phone's) never gets this key.
 */
const sources = v.optional(v.nullable(v.array(v.string())));
const chosenPaths = v.nullable(v.array(v.string()));

/** "kestrova/files": dialling, permissions, opening other apps, importing files. */
export const filesChannel = channel(
  "kestrova/files",
  {
    /** The installed package's path, offered to phones nearby; null where there is none. */
    apkPath: method(noArgs, optionalText),
    askPermission: method(v.object({ kind: v.picklist(["location", "mic"]) }), v.nullish(v.boolean(), false)),
    dial: method(v.object({ number: v.string() }), none),
    /** geo: links and the like, opened by another app. */
    openUri: method(v.object({ uri: v.string() }), none),
    /** An EPUB file under the app's data, and the name other apps should show for it. */
    openWith: method(v.object({ path: v.string(), name: v.optional(v.string()) }), none),
    /** Copies chosen EPUB files into `dest`; answers the copies, or null when cancelled. */
    importFiles: method(v.object({ dest: v.string(), sources }), chosenPaths),
    importFolder: method(v.object({ dest: v.string(), sources }), chosenPaths),
    /** Copies chosen sound files or pictures into the app's media folder; null when cancelled. */
    pickMedia: method(v.object({ accept: v.picklist(["audio", "image"]), sources }), chosenPaths),
  },
  {},
);

export const shareModes = ["hotspot", "existing"] as const;

/**
 * What the host is sharing, for a page that comes after the one that started it (a reload). The
 * host keeps sharing without any page, so a new page learns the state here instead of assuming off.
 */
export const sharingStateSchema = v.object({
  /** The service that keeps sharing alive runs. */
  sharing: v.boolean(),
  /** "hotspot" while a Wi-Fi network the host started is up, else "existing". */
  mode: v.picklist(shareModes),
  /** The network the host started and its password, where it knows them. */
  ssid: optionalText,
  password: optionalText,
  /** The port the core serves the local network on; 0 for none. */
  port: integer,
  /** This device's LAN IPv4 addresses, best first. */
  addresses: v.array(v.string()),
});

export type SharingState = v.InferOutput<typeof sharingStateSchema>;

/** "kestrova/share": the Wi-Fi network and the service that keeps sharing alive, and the host's stop. */
export const shareChannel = channel(
  "kestrova/share",
  {
    /**
     * Starts a Wi-Fi network of the device's own; answers how others join it. A host may not know
     * the name, and an open network has no password.
     */
    startHotspot: method(noArgs, v.nullish(v.object({ ssid: optionalText, password: optionalText }), null)),
    stopHotspot: method(noArgs, none),
    startService: method(noArgs, none),
    stopService: method(noArgs, none),
    /** What is shared now; null where the host cannot tell (the page then starts off). */
    sharingState: method(noArgs, v.nullish(sharingStateSchema, null)),
    /** The system settings pages; a host without them answers the method as missing. */
    hotspotSettings: method(noArgs, none),
    locationSettings: method(noArgs, none),
  },
  {
    /** The person stopped sharing outside the app (notification, console): the app stops as its button does. */
    stopRequested: method(noArgs, none),
    /** The Wi-Fi network the host started went down. */
    hotspotStopped: method(noArgs, none),
  },
);

/** "kestrova/downloads": the host's background download service. */
export const downloadsChannel = channel(
  "kestrova/downloads",
  {
    /** Begins a run of the jobs file at this absolute path (fetch-jobs.json). */
    start: method(v.object({ jobs: v.string() }), none),
    /** Ends the run; it then ends with a "stopped" event. */
    stop: method(noArgs, none),
  },
  {},
);

/** One item of "kestrova/downloads/events". */
export const downloadEventSchema = v.variant("type", [
  /** The position reached in the jobs taken end to end, and a short note on the current job. */
  v.object({ type: v.literal("progress"), bytes: integer, note: optionalText }),
  /** The job at this index is complete in its partial file. */
  v.object({ type: v.literal("file"), index: integer }),
  v.object({ type: v.literal("done") }),
  /** Without a reason the run was stopped on request. */
  v.object({ type: v.literal("stopped"), reason: optionalText }),
  v.object({ type: v.literal("error"), message: optionalText }),
]);

export type DownloadEvent = v.InferInput<typeof downloadEventSchema>;

export const downloadEventsChannel = {
  name: "kestrova/downloads/events",
  item: downloadEventSchema,
} satisfies EventChannelSpec;

/**
 * One item of "kestrova/files/events": how far the copies of an import or a media pick have come,
 * files and bytes done of all. The host sends one at the start, one at the end, and some between.
 */
export const fileEventSchema = v.object({
  type: v.literal("copying"),
  done: integer,
  total: integer,
  bytes: integer,
  totalBytes: integer,
});

export const fileEventsChannel = {
  name: "kestrova/files/events",
  item: fileEventSchema,
} satisfies EventChannelSpec;

/** Every method channel by name: how a host finds the spec of a call that came over the wire. */
export const methodChannels: readonly ChannelSpec[] = [filesChannel, shareChannel, downloadsChannel];

export const eventChannels: readonly EventChannelSpec[] = [downloadEventsChannel, fileEventsChannel];

/** The method of a channel by its wire names, or null when no channel of ours has it. */
export function findMethod(
  channelName: string,
  methodName: string,
  side: "methods" | "calls",
): MethodRef | null {
  const spec = methodChannels.find((candidate) => candidate.name === channelName);
  const refs = spec?.[side] as Record<string, MethodRef> | undefined;
  return refs && Object.hasOwn(refs, methodName) ? refs[methodName] : null;
}

/** What a caller passes: nothing at all where the method takes no arguments. */
export type ArgsOf<M extends MethodSpec> = v.InferInput<M["args"]>;
/** What a handler of the method receives, checked and filled with defaults. */
export type CheckedArgsOf<M extends MethodSpec> = v.InferOutput<M["args"]>;
/** What a handler answers. */
export type AnswerOf<M extends MethodSpec> = v.InferInput<M["result"]>;
/** What a caller gets, checked. */
export type ResultOf<M extends MethodSpec> = v.InferOutput<M["result"]>;
export type ItemOf<E extends EventChannelSpec> = v.InferOutput<E["item"]>;

/** The arguments parameter of a call: optional where the method takes none. */
export type ArgsParam<M extends MethodSpec> =
  undefined extends ArgsOf<M> ? [args?: ArgsOf<M>] : [args: ArgsOf<M>];

/** What implements a channel's methods (a host) or its calls (an app): one function per name, checked args in. */
export type Implementation<R extends Record<string, MethodRef>> = {
  readonly [K in keyof R]?: (args: CheckedArgsOf<R[K]>) => Promise<Answer<R[K]>> | Answer<R[K]>;
};

/** A method whose result may be nothing may also just return. */
// biome-ignore lint/suspicious/noConfusingVoidType: a handler that returns nothing is a handler of such a method
type Answer<M extends MethodSpec> = undefined extends AnswerOf<M> ? AnswerOf<M> | void : AnswerOf<M>;
