// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { changePassword, showAccountSecurity } from "./security.tsx";
import { TolviNavigator } from "../design/index.tsx";
import { FakeController, button, byTestId, click, mountWithNavigator, settle, type, type Mounted } from "../testing.tsx";

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function setUp() {
  const navigator = new TolviNavigator();
  mounted = mountWithNavigator(null, navigator);
  const controller = new FakeController();
  return { navigator, controller };
}

const field = (key: string): HTMLInputElement => byTestId(`secure-${key}`) as HTMLInputElement;
const alertText = (): string | null => document.querySelector('[data-testid="sensitive-form"] [role="alert"]')?.textContent ?? null;

describe("the password change", () => {
  it.each([
    { case: "9 characters", password: "x".repeat(9), confirmation: "x".repeat(9), error: "Пароль: от 10 до 128 символов" },
    { case: "129 characters", password: "x".repeat(129), confirmation: "x".repeat(129), error: "Пароль: от 10 до 128 символов" },
    { case: "a differing confirmation", password: "x".repeat(12), confirmation: "y".repeat(12), error: "Пароли не совпадают" },
    { case: "10 characters", password: "x".repeat(10), confirmation: "x".repeat(10), error: null },
    { case: "128 characters", password: "x".repeat(128), confirmation: "x".repeat(128), error: null },
  ])("with $case: $error", async ({ password, confirmation, error }) => {
    const { navigator, controller } = setUp();
    act(() => void changePassword(navigator, controller));
    await settle();
    type(field("oldPassword"), "the old password");
    type(field("password"), password);
    type(field("confirmation"), confirmation);
    click(byTestId("secure-confirm"));
    await settle();
    if (error === null) {
      expect(controller.requests).toEqual([
        { path: "/api/account/password", method: "PATCH", data: { oldPassword: "the old password", password, revokeOthers: true }, persist: true },
      ]);
      expect(byTestId("sensitive-form")).toBeNull();
    } else {
      expect(alertText()).toBe(error);
      expect(controller.requests).toEqual([]);
    }
  });
});

describe("the security panel", () => {
  it("shows the record, and reloads after a cancelled start of two-step verification", async () => {
    const { navigator, controller } = setUp();
    let loads = 0;
    controller.answer = async ({ path }): Promise<JsonObject> => {
      if (path !== "/api/account/security") return {};
      loads += 1;
      return { totp: false, recovery_remaining: 7, delete_at: 0 };
    };
    act(() => void showAccountSecurity(navigator, controller));
    await settle();
    expect(document.body.textContent).toContain("Осталось кодов: 7");
    expect(document.body.textContent).not.toContain("Ключи доступа");
    const toggle = document.querySelector('input[role="switch"]') as HTMLInputElement;
    expect(toggle.checked).toBe(false);

    click(toggle);
    await settle();
    expect(document.body.textContent).toContain("Включить двухэтапную проверку");
    click(button("Отмена"));
    await settle();
    expect(loads).toBe(2);
    expect((document.querySelector('input[role="switch"]') as HTMLInputElement).checked).toBe(false);
  });

  it("lists passkeys and shows a scheduled deletion with its cancel button", async () => {
    const { navigator, controller } = setUp();
    let deleteAt = new Date(2030, 0, 15).getTime();
    controller.answer = async ({ path, method }) => {
      if (path === "/api/account/delete" && method === "DELETE") deleteAt = 0;
      return { totp: true, recovery_remaining: 10, delete_at: deleteAt, passkeys: [{ id: "pk_1", name: "Ноутбук", created_at: "1700000000000" }] };
    };
    act(() => void showAccountSecurity(navigator, controller));
    await settle();
    expect(document.body.textContent).toContain("Ключи доступа");
    expect(document.body.textContent).toContain("Ноутбук");
    expect(byTestId("security-deletion")?.textContent).toContain("Удаление запланировано: 15 января 2030");
    click(button("Отменить удаление"));
    await settle();
    expect(byTestId("security-deletion")).toBeNull();
    expect(byTestId("security-delete")?.textContent).toContain("Удалить аккаунт");
  });
});
