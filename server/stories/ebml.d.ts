/** The parts of the `ebml` package's streaming decoder that the story uploads use. */
declare module "ebml" {
  import { Transform } from "node:stream";

  export interface EbmlTag {
    name: string;
    value?: unknown;
    data?: Buffer;
  }

  export class Decoder extends Transform {
    on(event: "data", listener: (chunk: ["start" | "end" | "tag", EbmlTag]) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "finish", listener: () => void): this;
  }
}
