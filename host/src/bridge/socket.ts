import type { RawData, WebSocket } from "ws";
import type { Frame } from "../../../protocol/src/codec";
import type { Transport } from "../../../protocol/src/wire";

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** Bridge frames over one WebSocket of the `ws` library, at either end: text as text, bytes as bytes. */
export function socketTransport(socket: WebSocket): Transport {
  return {
    send: (frame: Frame) => {
      if (socket.readyState === socket.OPEN) socket.send(frame);
    },
    onMessage: (listener) =>
      socket.on("message", (data, binary) => listener(binary ? bytesOf(data) : data.toString())),
    onClose: (listener) => socket.on("close", listener),
    close: () => socket.close(),
  };
}
