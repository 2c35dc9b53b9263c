/**
 * The server's contract at a glance: every endpoint with its method, path, handler and who may
 * call it. "anyone" needs no session; "signed in" runs only after the session cookie was checked
 * (401 "Требуется вход" otherwise), and its handler receives the session. The release feed is a
 * raw handler tried before the table (it answers a whole folder of files).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject } from "../src/core/json.ts";
import { callHandlers } from "./calls/index.ts";
import { accountHandlers, deviceHandlers, deviceLoginHandlers, passkeyTestHook, preferenceHandlers, securityHandlers, signedIn, type SignedInHandler } from "./accounts/index.ts";
import { chatHandlers, inviteHandlers, listenHandlers, messageHandlers, messageTestHooks, receiptLog, searchHandlers, typingHandlers } from "./chats/index.ts";
import type { ServerContext } from "./context.ts";
import { Router, type Handler } from "./http.ts";
import { mediaHandlers } from "./media/index.ts";
import { blockingHandlers, contactHandlers } from "./people/index.ts";
import { handleReleaseRequest, handleReleaseTransfers } from "./releases.ts";
import { secretChatHandlers } from "./secret_chats/index.ts";
import { stickerHandlers, stickerTestHooks, testHooksEnabled } from "./stickers/index.ts";
import { storyHandlers, storyTestHooks } from "./stories/index.ts";

export type Access = "anyone" | "signed in";

export interface Endpoint {
  readonly method: "GET" | "POST" | "PATCH" | "DELETE";
  readonly path: string;
  readonly access: Access;
  readonly handler: Handler;
}

/** A handler that takes the request before the table; answers true when it took it. */
export interface RawEndpoint {
  readonly method: string;
  readonly path: string;
  readonly access: Access;
  readonly handle: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
}

export interface RouteOptions {
  /** The ICE servers "/api/rtc-config" hands out (default none: on loopback host candidates suffice). */
  iceServers?: readonly JsonObject[];
  /** Keep the receipt log for browser tests (default: the environment's TOLVI_RECEIPT_LOG is "1"). */
  receiptLog?: boolean;
  /** List the sticker and upload hooks of browser tests (default: the environment's TOLVI_TEST_HOOKS is "1"). */
  testHooks?: boolean;
}

/** The live event stream of a signed-in device; HEAD only checks the session. */
function eventStream(ctx: ServerContext): SignedInHandler {
  return async ({ req, res, session }) => {
    if (req.method === "HEAD") return { body: {} };
    ctx.hub.open(req, res, session.user.id, session.hash);
    return "handled";
  };
}

export function endpoints(ctx: ServerContext, options: RouteOptions = {}): Endpoint[] {
  const anyone = (method: Endpoint["method"], path: string, handler: Handler): Endpoint => ({ method, path, access: "anyone", handler });
  const member = (method: Endpoint["method"], path: string, handler: SignedInHandler): Endpoint =>
    ({ method, path, access: "signed in", handler: signedIn(ctx, handler) });

  const accounts = accountHandlers(ctx);
  const preferences = preferenceHandlers(ctx);
  const chats = chatHandlers(ctx);
  const messages = messageHandlers(ctx);
  const typing = typingHandlers(ctx);
  const receipts = receiptLog(ctx, options);
  const contacts = contactHandlers(ctx);
  const blocking = blockingHandlers(ctx);
  const stickers = stickerHandlers(ctx);
  const media = mediaHandlers(ctx);
  const listens = listenHandlers(ctx);
  const secret = secretChatHandlers(ctx);
  const hooks = options.testHooks ?? testHooksEnabled() ? stickerTestHooks(ctx) : null;
  const messageHooks = hooks ? messageTestHooks(ctx) : null;
  const calls = callHandlers(ctx, { iceServers: options.iceServers ?? [] });
  const deviceLogin = deviceLoginHandlers(ctx);
  const security = securityHandlers(ctx);
  const stories = storyHandlers(ctx);
  const devices = deviceHandlers(ctx);
  const search = searchHandlers(ctx);
  const invites = inviteHandlers(ctx);

  return [
    // Accounts and sessions
    anyone("POST", "/api/register", accounts.register),
    anyone("POST", "/api/login", accounts.login),
    anyone("POST", "/api/recover", accounts.recover),
    anyone("POST", "/api/logout", accounts.logout),
    member("GET", "/api/me", accounts.me),
    member("PATCH", "/api/profile", accounts.updateProfile),
    // Device sign-in by QR code: the new device creates, polls and cancels; a signed-in one approves
    anyone("POST", "/api/device-login", deviceLogin.create),
    anyone("POST", "/api/device-login/poll", deviceLogin.poll),
    anyone("POST", "/api/device-login/cancel", deviceLogin.cancel),
    member("POST", "/api/device-login/request", deviceLogin.lookUp),
    member("POST", "/api/device-login/approve", deviceLogin.approve),
    // Account security
    member("PATCH", "/api/account/password", security.changePassword),
    member("POST", "/api/account/totp/setup", security.setupTotp),
    member("POST", "/api/account/totp/enable", security.enableTotp),
    member("DELETE", "/api/account/totp", security.disableTotp),
    member("POST", "/api/account/recovery", security.recoveryCodes),
    member("DELETE", "/api/passkeys", security.deletePasskey),
    member("POST", "/api/account/delete", security.scheduleDeletion),
    member("DELETE", "/api/account/delete", security.cancelDeletion),
    // Chats
    member("GET", "/api/chats", chats.list),
    member("POST", "/api/chats", chats.openPersonal),
    member("POST", "/api/groups", chats.newGroup),
    member("PATCH", "/api/chats/:id/settings", chats.updateSettings),
    member("POST", "/api/chats/:id/leave", invites.leave),
    member("GET", "/api/chats/:id/pin", chats.pinned),
    member("POST", "/api/chats/:id/pin", chats.pin),
    member("POST", "/api/chats/:id/receipt", receipts ? receipts.recording(chats.receipt) : chats.receipt),
    // Messages
    member("GET", "/api/chats/:id/messages", messages.page),
    member("GET", "/api/chats/:id/around", messages.around),
    member("POST", "/api/chats/:id/messages", messages.send),
    member("PATCH", "/api/messages/:id", messages.edit),
    member("POST", "/api/messages/delete", messages.remove),
    member("POST", "/api/messages/forward", messages.forward),
    member("POST", "/api/messages/:id/reaction", messages.react),
    member("POST", "/api/messages/:id/listened", listens.listened),
    member("POST", "/api/chats/:id/typing", typing.typing),
    // Secret chats
    member("POST", "/api/secret-chats", secret.create),
    member("GET", "/api/chats/:id/secret", secret.read),
    member("POST", "/api/chats/:id/secret", secret.act),
    // People
    member("GET", "/api/contacts", contacts.contacts),
    member("POST", "/api/contacts/:id", contacts.addContact),
    member("DELETE", "/api/contacts/:id", contacts.removeContact),
    member("GET", "/api/users/by-name", contacts.byName),
    member("GET", "/api/users", contacts.search),
    member("GET", "/api/blocked", blocking.blocked),
    member("POST", "/api/blocked", blocking.block),
    member("DELETE", "/api/blocked/:id", blocking.unblock),
    member("GET", "/api/privacy", blocking.privacy),
    member("PATCH", "/api/privacy", blocking.updatePrivacy),
    // Account preferences
    member("GET", "/api/account/security", preferences.security),
    member("PATCH", "/api/account/preferences", preferences.updatePreferences),
    // Stickers
    member("GET", "/api/stickers", stickers.packs),
    member("POST", "/api/stickers", stickers.createPack),
    member("PATCH", "/api/stickers/:id", stickers.installPack),
    anyone("GET", "/stickers/:pack/:file", stickers.picture),
    // Media
    member("POST", "/api/uploads", media.upload),
    member("GET", "/api/media/:id", media.read),
    // Calls
    member("GET", "/api/rtc-config", calls.rtcConfig),
    member("POST", "/api/calls", calls.place),
    member("GET", "/api/calls", calls.list),
    member("GET", "/api/calls/history", calls.history),
    member("POST", "/api/calls/:id/action", calls.action),
    member("POST", "/api/calls/:id/signal", calls.signal),
    // Stories
    member("GET", "/api/stories/hidden", stories.hidden),
    member("POST", "/api/stories/hidden", stories.hide),
    member("GET", "/api/stories", stories.list),
    member("POST", "/api/stories", stories.publish),
    member("PATCH", "/api/stories/:id", stories.edit),
    member("DELETE", "/api/stories/:id", stories.remove),
    member("POST", "/api/stories/:id/view", stories.view),
    member("POST", "/api/stories/:id/react", stories.react),
    member("POST", "/api/stories/:id/reply", stories.reply),
    member("GET", "/api/stories/:id/viewers", stories.viewers),
    member("GET", "/api/stories/:id/activity", stories.activity),
    // Devices, search, group links
    member("GET", "/api/devices", devices.list),
    member("DELETE", "/api/devices/:id", devices.end),
    member("GET", "/api/search/messages", search.messages),
    member("GET", "/api/chats/:id/media", search.media),
    member("GET", "/api/groups/:id/members", invites.members),
    member("GET", "/api/groups/:id/invite", invites.invite),
    member("POST", "/api/groups/:id/invite/reset", invites.reset),
    member("POST", "/api/groups/join", invites.join),
    member("POST", "/api/groups/:id/leave", invites.leave),
    // Live events
    member("GET", "/api/events", eventStream(ctx)),
    // Browser tests only: the receipts this user's devices sent
    ...(receipts ? [member("GET", "/api/testing/receipts", receipts.receipts)] : []),
    // Browser tests only: passkey records (the client creates none)
    ...(options.testHooks ?? testHooksEnabled() ? [member("POST", "/api/testing/passkeys", passkeyTestHook(ctx))] : []),
    // Browser tests only: packs made and taken away behind the client's back, a refused upload
    ...(hooks
      ? [
        member("POST", "/api/testing/sticker-packs", hooks.addPack),
        member("DELETE", "/api/testing/sticker-packs/:id", hooks.removePack),
        member("POST", "/api/testing/refuse-upload", hooks.refuseUpload),
        member("POST", "/api/testing/stories/:id/expire", storyTestHooks(ctx).expire),
      ]
      : []),
    // Browser tests only: a "message" event repeated, as after a reconnect
    ...(messageHooks ? [member("POST", "/api/testing/repeat-message", messageHooks.repeatMessage)] : []),
  ];
}

export function rawEndpoints(ctx: ServerContext): RawEndpoint[] {
  return [
    { method: "GET", path: "/releases/native/…", access: "anyone", handle: (req, res) => handleReleaseRequest(req, res, { dataDir: ctx.dataDir }) },
    // Browser tests only, while release files are paced: the paced transfers and whether each is still open
    { method: "GET", path: "/api/testing/release-transfers", access: "anyone", handle: handleReleaseTransfers },
  ];
}

/** The router over the table. */
export function routerFor(table: readonly Endpoint[]): Router {
  const router = new Router();
  for (const endpoint of table) router.add(endpoint.method, endpoint.path, endpoint.handler);
  return router;
}
