/**
 * Test doubles of the API client's ports: an HTTP client that answers from a script and files in
 * memory. Used by the core's tests only.
 */
import { TolviApi } from "./index.ts";
import { SecureSession } from "../local_state/index.ts";
import {
  HttpHeaders, HttpTransportError, type FileSink, type Files, type HeaderLine, type HttpClient, type HttpRequest,
  type HttpResponse, type SecureStore,
} from "../ports.ts";

export const ORIGIN = "https://chat.example";

export interface Answer {
  status?: number;
  headers?: HeaderLine[];
  body?: string | Uint8Array[];
  /** The head never arrives (until aborted). */
  hang?: boolean;
  /** The body sends its chunks, then stalls until aborted. */
  stall?: boolean;
  fail?: HttpTransportError;
}

/** An HTTP client that answers from a script and records what it was asked. */
export class ScriptedClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  private readonly _open = new Set<() => void>();
  constructor(private readonly answer: (request: HttpRequest) => Answer) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answer(request);
    const aborted = (): HttpTransportError => new HttpTransportError("aborted");
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(aborted());
      this._open.add(() => reject(aborted()));
      request.signal?.addEventListener("abort", () => reject(aborted()));
      if (answer.fail) return reject(answer.fail);
      if (answer.hang) return;
      const chunks = typeof answer.body === "string" ? [new TextEncoder().encode(answer.body)] : (answer.body ?? []);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          if (!answer.stall) controller.close();
          request.signal?.addEventListener("abort", () => controller.error(aborted()));
        },
      });
      if (request.body instanceof Blob) request.onUploadProgress?.(request.body.size, request.body.size);
      resolve({ status: answer.status ?? 200, headers: new HttpHeaders(answer.headers ?? []), body });
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of this._open) abort();
  }
}

/** Files in memory. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  async tempDir(): Promise<string> { return "/tmp"; }
  async openWrite(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    const flush = (): void => { this.files.set(path, new Uint8Array(chunks.flatMap((c) => [...c]))); };
    return { write: async (c) => { chunks.push(c); flush(); }, close: async () => flush(), abort: async () => undefined };
  }
  async openRead(path: string): Promise<Blob> { return new Blob([this.files.get(path)! as Uint8Array<ArrayBuffer>]); }
  async length(path: string): Promise<number> { return this.files.get(path)?.byteLength ?? 0; }
  async rename(from: string, to: string): Promise<void> { this.files.set(to, this.files.get(from)!); this.files.delete(from); }
  async delete(path: string): Promise<void> { this.files.delete(path); }
  async exists(path: string): Promise<boolean> { return this.files.has(path); }
}

/** An API client of `ORIGIN` over scripted clients (the first one serves requests). */
export function make<S extends SecureStore>(answer: (request: HttpRequest) => Answer, store: S) {
  const clients: ScriptedClient[] = [];
  const files = new MemoryFiles();
  const api = new TolviApi(ORIGIN, new SecureSession(store), () => {
    const client = new ScriptedClient(answer);
    clients.push(client);
    return client;
  }, files);
  return { api, store, files, client: clients[0]!, clients };
}

