/**
 * Browser tests only: an upload refused on purpose, so a test can show what a client does when
 * one upload of several fails. Nothing is refused unless a test asked for it.
 */
import type { ServerContext } from "../context.ts";

/** The uploads of each user still let through before one is refused. */
const plans = new WeakMap<ServerContext, Map<string, number>>();

/** Lets `pass` more uploads of the user through, then refuses the next one (once). */
export function refuseUploadAfter(ctx: ServerContext, userId: string, pass: number): void {
  let plan = plans.get(ctx);
  if (!plan) plans.set(ctx, (plan = new Map()));
  plan.set(userId, pass);
}

/** Counts one upload of the user; true when it is the one to refuse. */
export function takeRefusal(ctx: ServerContext, userId: string): boolean {
  const plan = plans.get(ctx);
  const left = plan?.get(userId);
  if (plan === undefined || left === undefined) return false;
  if (left > 0) {
    plan.set(userId, left - 1);
    return false;
  }
  plan.delete(userId);
  return true;
}
