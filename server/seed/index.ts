/**
 * The demo seed: users, chats and a group for a first start. It writes through accounts and chats.
 */
export { DEMO_ACCOUNTS_FILE, seedDemo } from "./demo.ts";
