/**
 * FACE OF server/media
 */
export { mediaRoutes } from "./uploads.ts";
