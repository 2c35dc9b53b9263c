/**
 * FACE OF server/seed
 */
export { DEMO_ACCOUNTS_FILE, seedDemo } from "./demo.ts";
