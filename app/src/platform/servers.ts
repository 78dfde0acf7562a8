import type { BodyResponse, FileResponse, ServerRequest, ServerResponse } from "../../../protocol/src/bridge";

export type { BodyResponse, FileResponse, ServerRequest, ServerResponse };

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
