import type { HttpRequest, HttpResponse } from "../../../protocol/src/bridge";

export type { HttpRequest, HttpResponse };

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
