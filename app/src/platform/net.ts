export interface NetInterface {
  name: string;
  /** IPv4 addresses in dotted form. */
  addresses: string[];
}

export interface Net {
  interfaces(): Promise<NetInterface[]>;
  /** True when a TCP connection opened within the limit (and was closed at once). */
  connect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
