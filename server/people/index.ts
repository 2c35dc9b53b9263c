/**
 * FACE OF server/people
 */
export { blockingRoutes } from "./blocking.ts";
export { peopleRoutes } from "./contacts.ts";
export { allowedBy, hasBlocked, requireWritable } from "./rules.ts";
