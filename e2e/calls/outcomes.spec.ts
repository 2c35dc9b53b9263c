/**
 * How calls end without a talk, and how they survive lost connections: rejected, busy, unanswered
 * (by the caller's clock and by the server's), the callee gone, answered on another device,
 * event streams dropped by the server, and the caller's host stopped mid-call.
 */
import { test, expect, startHost } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage } from "../chat/helpers.ts";
import { anotherPage, callWorld, control, expectConnected, label, overlay, placeCall, twoUsers, type CallWorld } from "./helpers.ts";

/**
 * The tests share this server's clock as well. advance adds to an offset that is not reset between
 * tests, and its sweep covers the whole server, so a call left open by one test could change the
 * number a later test expects from it.
 */
let world: CallWorld;

test.beforeAll(async () => {
  world = await callWorld();
});

test.afterAll(async () => {
  await world?.close();
});

test("a rejected call and a call to someone who is talking end with their reasons", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  // The overlay with the reason is closed afterwards, because Анна places her second call from the
  // chat beneath it.
  await placeCall(a.page, false);
  await control(b.page, "Отклонить").click();
  await expect(label(a.page)).toHaveText("Собеседник отклонил звонок");
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();

  // Борис talks with Вера; Анна's call finds him busy.
  const vera = await newUser(world.server.server.url, "Вера Занятая");
  // The chat has to exist before Вера's page opens: anotherPage waits for a chat row, and openChat
  // looks for Борис in the list.
  const chat = await chatBetween(vera, b.user);
  await postMessage(vera, chat, "созвонимся");
  const v = await anotherPage(browser, world, vera);
  await openChat(v.page, b.user.name);
  await placeCall(v.page, false);
  await control(b.page, "Принять").click();
  // Анна calls after Борис is connected, so he is talking and not merely being rung.
  await expectConnected(b.page);
  await placeCall(a.page, false);
  await expect(label(a.page)).toHaveText("Собеседник сейчас разговаривает");
  for (const who of [a, b, v]) await who.context.close();
});

test("an unanswered call ends with Нет ответа by the caller's clock, and the callee stops ringing", async ({ browser }) => {
  // callerClock installs the controlled clock on Анна's page before it loads; Борис's page and the
  // server keep their own time.
  const { a, b } = await twoUsers(browser, world, { callerClock: true });
  await placeCall(a.page, false);
  await expect(label(b.page)).toHaveText("Входящий звонок");
  // Just the caller's page jumps 65 s, so it is the page that gives up. Борис therefore reads an
  // ordinary hang-up, unlike in the next test, where the server ends the call and both sides read
  // "Нет ответа".
  await a.page.clock.fastForward(65_000);
  await expect(label(a.page)).toHaveText("Нет ответа");
  // The caller's hang-up reaches the callee: the ringing stops.
  await expect(label(b.page)).toHaveText("Звонок завершён");
  await a.context.close();
  await b.context.close();
});

test("by the server's clock: unanswered for 65 s is Нет ответа on both sides; a callee gone for 30 s is Соединение прервано", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  await placeCall(a.page, false);
  await expect(label(b.page)).toHaveText("Входящий звонок");
  // Both pages stay on real time here; the server's sweep finds the one call too old and ends it
  // for both.
  expect(world.advance(65_000)).toBe(1);
  await expect(label(a.page)).toHaveText("Нет ответа");
  await expect(label(b.page)).toHaveText("Нет ответа");
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();

  await placeCall(a.page, true);
  // Борис's overlay from the first call was not closed; the new call takes its place.
  await expect(label(b.page)).toHaveText("Входящий видеозвонок");
  // Gone without a word (offline first, so not even the page's last hang-up gets out).
  await b.context.setOffline(true);
  await b.context.close();
  // 31 s is past the limit for a silent callee but well short of the 65 s for an unanswered call,
  // so the reason shown can come from the silence alone.
  expect(world.advance(31_000)).toBe(1);
  await expect(label(a.page)).toHaveText("Соединение прервано");

  await a.context.close();
});

test("by the server's clock: a call to someone with no device online rings past 30 s and ends with Нет ответа", async ({ browser }) => {
  // Глеб gets no page at all. His message gives Анна a chat with him to call from.
  const [anna, gleb] = await Promise.all([newUser(world.server.server.url, "Анна Терпеливая"), newUser(world.server.server.url, "Глеб Далёкий")]);
  await postMessage(gleb, await chatBetween(anna, gleb), "перезвони, когда сможешь");
  const a = await anotherPage(browser, world, anna, { clock: true });
  await openChat(a.page, gleb.name);
  await placeCall(a.page, false);
  await expect(label(a.page)).toHaveText("Вызываем…");
  // The caller keeps itself alive with its heartbeats; nothing of Глеб's ever had the call.
  const heartbeat = async (): Promise<void> => {
    // The wait is set up before the clock moves, so a quick response cannot slip by. Requests
    // without a body give undefined and count as no match. The 10 s jump makes the page's next
    // heartbeat due.
    const answered = a.page.waitForResponse((response) => response.request().postData()?.includes('"heartbeat"') ?? false);
    await a.page.clock.fastForward(10_000);
    await answered;
  };
  // The server moves in steps of 20 s, with a heartbeat after each, so the caller is not silent
  // for 30 s. The sum is 60 s, still under the limit of 65 s, hence 0 each time. The page's own
  // clock jumps just 3 × 10 = 30 s, so the caller does not give up by itself.
  for (const step of [20_000, 20_000, 20_000]) {
    expect(world.advance(step)).toBe(0);
    await heartbeat();
  }
  await expect(label(a.page)).toHaveText("Вызываем…");
  // 60 s and these 5 s make 65 s, the limit for an unanswered call. The reason is "Нет ответа" and
  // not a broken connection, although no device of Глеб's ever reported.
  expect(world.advance(5_000)).toBe(1);
  await expect(label(a.page)).toHaveText("Нет ответа");
  await a.context.close();
});

test("a callee signed in twice rings on both; one answers and talks, the other reads that it was answered elsewhere", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  // Opened before the call is placed, so both of Борис's pages are there when it rings.
  const phone = await anotherPage(browser, world, b.user);
  await placeCall(a.page, false);
  await expect(label(b.page)).toHaveText("Входящий звонок");
  // Both pages must ring before one answers; otherwise the other would have no ringing to replace
  // with its notice.
  await expect(label(phone.page)).toHaveText("Входящий звонок");
  await control(phone.page, "Принять").click();
  await expectConnected(a.page);
  await expectConnected(phone.page);
  await expect(label(b.page)).toHaveText("Звонок принят на другом устройстве");
  await control(a.page, "Завершить").click();
  await expect(label(phone.page)).toHaveText("Звонок завершён");
  for (const who of [a, b, phone]) await who.context.close();
});

test("lost event streams: a ringing call rings on, a call placed meanwhile starts ringing, a missed answer still connects", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  await placeCall(a.page, false);
  await expect(label(b.page)).toHaveText("Входящий звонок");
  // Cuts the event streams of both pages while the call rings. Борис answers right after, and Анна
  // has to learn of it although her stream was just interrupted.
  world.dropStreams();
  await control(b.page, "Принять").click();
  await expectConnected(a.page);
  await control(a.page, "Завершить").click();
  await expect(label(b.page)).toHaveText("Звонок завершён");
  // Both overlays are closed so that the next call starts from a clear screen and its labels
  // cannot be mistaken for old ones.
  await overlay(b.page).getByRole("button", { name: "Закрыть" }).last().click();
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();

  // Борис is away while the call is placed: it rings once his stream is back.
  await b.context.setOffline(true);
  world.dropStreams();
  await placeCall(a.page, false);
  // Shows that the call is under way before Борис returns, so his ringing has to come from
  // catching up and not from a live event. The longer timeout leaves room for his page to
  // reconnect.
  await expect(label(a.page)).toHaveText("Вызываем…");
  await b.context.setOffline(false);
  await expect(label(b.page)).toHaveText("Входящий звонок", { timeout: 20_000 });

  // Анна is away when he answers: her stream's return still brings the call together.
  await a.context.setOffline(true);
  world.dropStreams();
  await control(b.page, "Принять").click();
  await a.context.setOffline(false);
  await expectConnected(a.page);
  await expectConnected(b.page);
  await a.context.close();
  await b.context.close();
});

test("the caller's host stops mid-call: the peer reads Звонок завершён at once", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  // A second host in front of the same server, so it can be stopped while Борис's page goes on
  // through the shared one. The caller is a second page of Анна's; her first one stays idle.
  const own = await startHost(["--server", world.server.server.url, "--ca", world.server.server.certPath!]);
  try {
    const caller = await anotherPage(browser, world, a.user, { host: own });
    await openChat(caller.page, b.user.name);
    await placeCall(caller.page, false);
    await control(b.page, "Принять").click();
    await expectConnected(b.page);
    await own.stop();
    // 5 s is far below the 30 s after which a silent side is given up, so the end has to be
    // reported when the host stops and not discovered later.
    await expect(label(b.page)).toHaveText("Звонок завершён", { timeout: 5_000 });
    await caller.context.close();
  } finally {
    // Runs after a failure at an earlier step as well, so the host does not outlive the test.
    // After a success it is the second call, so stop has to bear being repeated.
    await own.stop();
  }
  await a.context.close();
  await b.context.close();
});
