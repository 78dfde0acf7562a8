import type { NetInterface } from "../../../protocol/src/bridge";

export type { NetInterface };

export interface Net {
  interfaces(): Promise<NetInterface[]>;
  /** True when a TCP connection opened within the limit (and was closed at once). */
  connect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
