/**
 * People: the contact list of an account, adding and removing contacts, searching users by
 * name, user name or phone number, and looking one up by user name.
 */
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { findUserByName, personJson, searchUsers, type SignedInHandler } from "../accounts/index.ts";
import { allowedBy } from "./rules.ts";

export const peopleTexts = {
  noUser: "Пользователь не найден",
  self: "Нельзя добавить в контакты самого себя",
  badQuery: "Слишком длинный запрос",
  noUsername: "Укажите имя пользователя",
} as const;

const QUERY_MAX = 100;

function userById(ctx: ServerContext, id: string): UserRecord {
  const user = ctx.store.users.get(id);
  if (!user) throw new HttpError(404, peopleTexts.noUser);
  return user;
}

export function contactIds(ctx: ServerContext, userId: string): string[] {
  return ctx.store.contacts.of(userId);
}

export function contactHandlers(ctx: ServerContext) {
  const contacts: SignedInHandler = async ({ session: { user } }) => {
    const people = contactIds(ctx, user.id)
      .map((id) => ctx.store.users.get(id))
      .filter((person): person is UserRecord => person !== undefined)
      .sort((a, b) => a.name.localeCompare(b.name, "ru") || a.username.localeCompare(b.username));
    return { body: { users: people.map((person) => personJson(ctx, person, user.id)) } };
  };

  const addContact: SignedInHandler = async ({ req, params, session: { user } }) => {
    await readJsonBody(req);
    const contact = userById(ctx, params.id ?? "");
    if (contact.id === user.id) throw new HttpError(400, peopleTexts.self);
    if (!ctx.store.contacts.has(user.id, contact.id)) {
      ctx.store.contacts.add(user.id, contact.id);
      // A contact may now see presence and fields kept for contacts: both lists refresh.
      ctx.emit(user.id, "chats", {});
      ctx.emit(contact.id, "chats", {});
      ctx.emit(contact.id, "profile", personJson(ctx, user, contact.id));
    }
    return { body: { ok: true, user: personJson(ctx, contact, user.id) } };
  };

  const removeContact: SignedInHandler = async ({ params, session: { user } }) => {
    const contact = userById(ctx, params.id ?? "");
    if (ctx.store.contacts.has(user.id, contact.id)) {
      ctx.store.contacts.remove(user.id, contact.id);
      ctx.emit(user.id, "chats", {});
      ctx.emit(contact.id, "chats", {});
      ctx.emit(contact.id, "profile", personJson(ctx, user, contact.id));
    }
    return { body: { ok: true } };
  };

  // Before any "/api/users/:id" route, so "by-name" is never taken for an id.
  const byName: SignedInHandler = async ({ query, session: { user } }) => {
    const username = query.get("username")?.trim().replace(/^@/, "") ?? "";
    if (!username) throw new HttpError(400, peopleTexts.noUsername);
    const found = findUserByName(ctx.store, username);
    // Someone who keeps out of search is not found by name either.
    if (!found || !allowedBy(ctx.store, found.id, "discover", user.id)) throw new HttpError(404, peopleTexts.noUser);
    return { body: { user: personJson(ctx, found, user.id) } };
  };

  const search: SignedInHandler = async ({ query, session: { user } }) => {
    const q = query.get("q") ?? "";
    if (q.length > QUERY_MAX) throw new HttpError(400, peopleTexts.badQuery);
    return { body: { users: searchUsers(ctx.store, q, user.id).map((person) => personJson(ctx, person, user.id)) } };
  };
  return { contacts, addContact, removeContact, byName, search };
}
