export interface ServerRequest {
  method: string;
  /** The raw request target: path and query, still percent-encoded. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface BodyResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** The host streams the file itself, with Content-Length; a range answers part of it. */
export interface FileResponse {
  status: number;
  headers?: Record<string, string>;
  file: string;
  /**
   * The folder the file must lie in once every link on its way is followed; the host answers 404
   * instead when it does not. A served folder may hold links, and none may lead out of it.
   */
  root?: string;
  /** First byte to send and the number of bytes; the whole file when absent. */
  range?: { start: number; length: number };
}

export type ServerResponse = BodyResponse | FileResponse;

export type RequestHandler = (request: ServerRequest) => Promise<ServerResponse>;

export interface LocalServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface Servers {
  /**
   * Binds an HTTP server on 127.0.0.1 (port 0 for a free one). A handler that throws, or does not
   * answer within the host's time limit, gets its request a 500.
   */
  bind(port: number, handler: RequestHandler): Promise<LocalServer>;
}

export function isFileResponse(response: ServerResponse): response is FileResponse {
  return "file" in response;
}
