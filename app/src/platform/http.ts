export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The whole request, connect to last byte, must finish within this time. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A request that did not get an answer: refused, timed out, dropped. Its message says which. */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  /** Any status is an answer; only a request with no answer fails, with an HttpFailure. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
