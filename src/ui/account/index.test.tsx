// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/index.ts";
import { LoginScreen, showAccountEntry, showRecoveryCodes } from "./index.tsx";
import { TolviNavigator } from "../design/index.tsx";
import { FakeController, button, byTestId, click, deferred, mountWithNavigator, settle, type, type Mounted } from "../testing.tsx";

const CODE_LABEL = "Код из приложения-аутентификатора";
const codeField = (): HTMLInputElement | null => byTestId("code") as HTMLInputElement | null;

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function openLogin(controller = new FakeController()) {
  const view = mountWithNavigator(<LoginScreen controller={controller} />);
  mounted = view;
  return { controller, ...view };
}

async function submitLogin(login = "anna", password = "a-long-password"): Promise<void> {
  type(byTestId("login"), login);
  type(byTestId("password"), password);
  click(byTestId("sign-in"));
  await settle();
}

describe("LoginScreen", () => {
  it("reveals the code field after a failure whose notice mentions the code, not after others", async () => {
    const { controller } = openLogin();
    expect(codeField()).toBeNull();
    controller.loginOutcome = async () => "Неверный логин или пароль";
    await submitLogin();
    expect(controller.notice).toBe("Неверный логин или пароль");
    expect(codeField()).toBeNull();

    controller.loginOutcome = async () => "Введите код из приложения-аутентификатора";
    click(byTestId("sign-in"));
    await settle();
    expect(codeField()).not.toBeNull();
    expect(document.querySelector(`label[for="${codeField()!.id}"]`)?.textContent).toBe(CODE_LABEL);
    expect(codeField()!.maxLength).toBe(6);
  });

  it("toggles the code field with «Двухэтапная проверка» and sends the code", async () => {
    const { controller } = openLogin();
    click(button("Двухэтапная проверка"));
    expect(codeField()).not.toBeNull();
    type(codeField(), "123456");
    click(button("Запомнить вход")?.closest("label") ?? document.querySelector('input[type="checkbox"]'));
    await submitLogin(" anna ", "a-long-password");
    expect(controller.calls).toContain("login: anna :a-long-password:123456:false");
    click(button("Двухэтапная проверка"));
    expect(codeField()).toBeNull();
  });

  it("checks the rules on pressing the button and sends nothing when one fails", async () => {
    const { controller } = openLogin();
    type(byTestId("login"), "1a");
    expect(document.body.textContent).not.toContain("Введите логин: 3–24 латинских символа");
    type(byTestId("password"), "123456789");
    click(byTestId("sign-in"));
    await settle();
    expect(document.body.textContent).toContain("Введите логин: 3–24 латинских символа");
    expect(document.body.textContent).toContain("Не менее 10 символов");
    expect(controller.calls.filter((call) => call.startsWith("login"))).toEqual([]);
  });

  it("is busy while signing in, then clears the password and code but keeps the login", async () => {
    const { controller } = openLogin();
    const outcome = deferred<string | null>();
    controller.loginOutcome = () => outcome.promise;
    click(button("Двухэтапная проверка"));
    type(codeField(), "654321");
    await submitLogin("anna", "a-long-password");

    const signIn = byTestId("sign-in") as HTMLButtonElement;
    expect(signIn.disabled).toBe(true);
    expect(signIn.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button("Создать аккаунт")!.disabled).toBe(true);
    expect(button("Забыли пароль?")!.disabled).toBe(true);
    expect(button("Двухэтапная проверка")!.disabled).toBe(false);

    outcome.resolve(null);
    await settle();
    expect(signIn.disabled).toBe(false);
    expect(signIn.textContent).toBe("Войти");
    expect((byTestId("login") as HTMLInputElement).value).toBe("anna");
    expect((byTestId("password") as HTMLInputElement).value).toBe("");
    expect(codeField()!.value).toBe("");
  });

  it("shows and hides the password with the eye button", () => {
    openLogin();
    const password = byTestId("password") as HTMLInputElement;
    expect(password.type).toBe("password");
    click(button("Показать пароль"));
    expect(password.type).toBe("text");
    expect(button("Скрыть пароль")).not.toBeNull();
  });
});

describe("AccountEntry", () => {
  function openEntry(recover: boolean, controller = new FakeController()) {
    const navigator = new TolviNavigator();
    const view = mountWithNavigator(null, navigator);
    mounted = view;
    let closed = false;
    act(() => {
      void showAccountEntry(navigator, controller, recover).then(() => {
        closed = true;
      });
    });
    return { controller, navigator, isClosed: () => closed };
  }

  const dialog = (name: string): HTMLDialogElement | null => document.querySelector(`dialog[aria-label="${name}"]`);

  function fillRegistration(password = "a-long-password"): void {
    type(byTestId("entry-login"), "  new_user  ");
    type(byTestId("entry-name"), "  Новая  ");
    type(byTestId("entry-password"), password);
    type(byTestId("entry-repeat"), password);
  }

  it("registers: busy blocks closing, the codes dialog comes before the entry closes", async () => {
    const { controller, navigator, isClosed } = openEntry(false);
    await settle();
    const answer = deferred<Record<string, unknown>>();
    controller.answer = () => answer.promise as never;
    fillRegistration();
    click(byTestId("entry-submit"));
    await settle();

    expect(controller.requests).toEqual([
      { path: "/api/register", method: "POST", data: { username: "new_user", password: "a-long-password", name: "Новая" }, persist: true },
    ]);
    expect(byTestId("entry-submit")!.textContent).toBe("Проверяем…");
    expect((byTestId("entry-submit") as HTMLButtonElement).disabled).toBe(true);
    expect(button("Закрыть")!.disabled).toBe(true);
    expect((byTestId("entry-login") as HTMLInputElement).disabled).toBe(true);
    // The back gesture is refused while the request runs.
    expect(navigator.maybePop()).toBe(false);
    expect(dialog("Создать аккаунт")).not.toBeNull();

    answer.resolve({ user: { id: "u9", name: "Новая" }, recoveryCodes: ["aaaaa-bbbbb-ccccc-ddddd", "11111-22222-33333-44444"] });
    await settle();
    expect(controller.calls).toContain("acceptAuthentication");
    expect(dialog("Резервные коды")).not.toBeNull();
    expect(dialog("Создать аккаунт")).not.toBeNull();
    expect(byTestId("recovery-codes")!.textContent).toBe("aaaaa-bbbbb-ccccc-ddddd\n11111-22222-33333-44444");
    expect((byTestId("entry-password") as HTMLInputElement).value).toBe("");
    expect((byTestId("entry-repeat") as HTMLInputElement).value).toBe("");
    // The codes dialog is left only through its button.
    expect(navigator.maybePop()).toBe(false);
    click(button("Сохранил(а)"));
    await settle();
    expect(dialog("Резервные коды")).toBeNull();
    expect(dialog("Создать аккаунт")).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it("recovers with «Запомнить вход» off and closes without a codes dialog when none came", async () => {
    const { controller, isClosed } = openEntry(true);
    await settle();
    controller.answer = async () => ({ user: { id: "u1", name: "Анна" } });
    type(byTestId("entry-login"), "anna");
    type(byTestId("entry-code"), " ABCDE-01234-ABCDE-01234 ");
    type(byTestId("entry-password"), "a-new-password");
    type(byTestId("entry-repeat"), "a-new-password");
    click(document.querySelector('dialog input[type="checkbox"]'));
    click(byTestId("entry-submit"));
    await settle();
    expect(controller.requests).toEqual([
      { path: "/api/recover", method: "POST", data: { username: "anna", password: "a-new-password", code: "ABCDE-01234-ABCDE-01234" }, persist: false },
    ]);
    expect(isClosed()).toBe(true);
  });

  it.each([
    [new ApiError(401, "Неверный логин или резервный код"), "Неверный логин или резервный код"],
    [new TypeError("boom"), "Не удалось выполнить запрос. Повторите попытку."],
  ])("a failure (%s) shows its text in red and keeps login and code", async (failure, text) => {
    const { controller, isClosed } = openEntry(true);
    await settle();
    controller.answer = async () => {
      throw failure;
    };
    type(byTestId("entry-login"), "anna");
    type(byTestId("entry-code"), "abcde01234abcde01234");
    type(byTestId("entry-password"), "a-new-password");
    type(byTestId("entry-repeat"), "a-new-password");
    click(byTestId("entry-submit"));
    await settle();
    expect(document.querySelector(".tolvi-entry-error")?.textContent).toBe(text);
    expect((byTestId("entry-login") as HTMLInputElement).value).toBe("anna");
    expect((byTestId("entry-code") as HTMLInputElement).value).toBe("abcde01234abcde01234");
    expect((byTestId("entry-submit") as HTMLButtonElement).disabled).toBe(false);
    expect(isClosed()).toBe(false);
  });

  it("refuses a 129-character password and a differing repeat before any request", async () => {
    const { controller } = openEntry(false);
    await settle();
    fillRegistration("x".repeat(129));
    type(byTestId("entry-repeat"), "something else");
    click(byTestId("entry-submit"));
    await settle();
    expect(document.body.textContent).toContain("Пароль: от 10 до 128 символов");
    expect(document.body.textContent).toContain("Пароли не совпадают");
    expect(controller.requests).toEqual([]);
  });

  it("an answer without a user id shows the profile error", async () => {
    const { controller } = openEntry(false);
    await settle();
    controller.answer = async () => ({ user: {} });
    fillRegistration();
    click(byTestId("entry-submit"));
    await settle();
    expect(document.querySelector(".tolvi-entry-error")?.textContent).toBe("Сервер не вернул профиль");
  });
});

describe("showRecoveryCodes", () => {
  it("copies the codes joined by line breaks", async () => {
    const navigator = new TolviNavigator();
    mounted = mountWithNavigator(null, navigator);
    const written: string[] = [];
    Object.defineProperty(window.navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showRecoveryCodes(navigator, ["a-1", "b-2"]);
    });
    await settle();
    click(button("Копировать"));
    await settle();
    expect(written).toEqual(["a-1\nb-2"]);
    click(button("Сохранил(а)"));
    await expect(closed).resolves.toBeUndefined();
  });
});
