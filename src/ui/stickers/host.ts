/** What the manager and the creation form need of the controller. */
import type { StickerHost } from "./art.tsx";
import type { CreationHost } from "./creation.ts";

export interface ManagerHost extends StickerHost {
  readonly api: StickerHost["api"] & CreationHost["api"];
  /** Shows a failure in the controller's notice banner. */
  report(error: unknown): void;
  /** The id of the user signed in now, or null. */
  currentUser(): string | null;
}
