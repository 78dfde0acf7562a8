import type { HttpRequest, HttpResponse, HttpStreamResponse } from "../../../protocol/src/bridge";
import type { ByteStream } from "../../../protocol/src/streams";

export type { ByteStream, HttpRequest, HttpResponse, HttpStreamResponse };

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
  /**
   * The answer's head, and its body as it arrives: read it with `for await`, at any pace (a reader
   * that stops holds the server up, not the app's memory); leaving the loop early ends the request.
   * The time limit covers the wait for the head, then each wait for more of the body. A body cut
   * short fails its reader with an HttpFailure.
   */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}
