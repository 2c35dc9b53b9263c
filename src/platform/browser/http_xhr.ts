/**
 * Sending through the bridge with XMLHttpRequest: the only page API that reports upload progress.
 * The (small) answer is buffered and handed back as a one-chunk body stream.
 */
import { HttpHeaders, type HttpRequest, type HttpResponse } from "../../core/ports.ts";
import { ERROR_HEADER, RESPONSE_HEADER, bridgeFailure, bridgeRequestHeaders, decodeUpstreamHead } from "./bridge_protocol.ts";
import type { OpenRequest } from "./http_client.ts";

/**
 * Size in bytes, used as the progress total when the event gives none. Strings are measured as
 * UTF-8, so "Привет" is 12, not 6; a missing body counts as 0.
 */
function bodySize(body: HttpRequest["body"]): number {
  if (body instanceof Blob) return body.size;
  if (typeof body === "string") return new TextEncoder().encode(body).length;
  return 0;
}

/**
 * Settles once the whole answer is buffered. It never finishes `tracked` itself: the calling
 * client does that on success and on failure alike.
 */
export function sendWithXhr(
  endpoint: string,
  token: string,
  request: HttpRequest,
  tracked: OpenRequest,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const total = bodySize(request.body);
    const abort = (): void => xhr.abort();
    // Unhooks the abort listener once the transfer is over, so a later abort of `tracked` no
    // longer touches this request.
    const settle = (): void => tracked.controller.signal.removeEventListener("abort", abort);
    xhr.open("POST", endpoint);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(bridgeRequestHeaders(token, request))) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // An exception from the caller's progress callback is swallowed, so it cannot disturb the
      // upload.
      try {
        onProgress(event.loaded, event.lengthComputable ? event.total : total);
      } catch {}
    };
    xhr.onload = () => {
      settle();
      tracked.headArrived();
      const bytes = new Uint8Array(xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0));
      const headValue = xhr.getResponseHeader(RESPONSE_HEADER);
      if (xhr.status !== 200 || headValue === null) {
        reject(bridgeFailure(xhr.status, xhr.getResponseHeader(ERROR_HEADER), new TextDecoder().decode(bytes)));
        return;
      }
      try {
        const head = decodeUpstreamHead(headValue);
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // An empty answer enqueues nothing: the reader sees the end at once instead of a
            // zero-length chunk.
            if (bytes.length > 0) controller.enqueue(bytes);
            controller.close();
          },
        });
        resolve({ status: head.status, headers: new HttpHeaders(head.lines), saved: head.saved, body });
      } catch (error) {
        reject(error);
      }
    };
    xhr.onerror = () => {
      settle();
      reject(tracked.failure("socket", "The host could not be reached"));
    };
    xhr.onabort = () => {
      settle();
      // An abort through `tracked` is reported as `timeout` or `aborted`; `socket` remains for an
      // abort that did not come from its controller.
      reject(tracked.failure("socket", "The request was abandoned"));
    };
    xhr.ontimeout = xhr.onerror;
    // A signal that has already fired does not call listeners added later, so without this check
    // the request would still be sent.
    if (tracked.controller.signal.aborted) {
      settle();
      reject(tracked.failure("socket", "The request was aborted"));
      return;
    }
    tracked.controller.signal.addEventListener("abort", abort, { once: true });
    xhr.send(request.body ?? null);
  });
}
