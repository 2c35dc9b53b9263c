// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { sensitiveForm } from "./index.tsx";
import { TolviNavigator } from "../design/index.tsx";
import { button, byTestId, click, mountWithNavigator, settle, type, type Mounted } from "../testing.tsx";

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const field = (key: string): HTMLInputElement => byTestId(`secure-${key}`) as HTMLInputElement;

describe("sensitiveForm", () => {
  it("sends nothing while a field is empty, and forgets typed values when it closes", async () => {
    const navigator = new TolviNavigator();
    mounted = mountWithNavigator(null, navigator);
    const sent: Array<Record<string, string>> = [];
    const open = (): Promise<string | null> => {
      let result!: Promise<string | null>;
      act(() => {
        result = sensitiveForm(navigator, [{ key: "password", label: "Пароль", obscure: true }, { key: "code", label: "Код", obscure: false, maxLength: 6 }], async (values) => {
          sent.push(values);
          return "done";
        }, "Проверка");
      });
      return result;
    };

    const first = open();
    await settle();
    type(field("password"), "secret password");
    click(byTestId("secure-confirm"));
    await settle();
    expect(sent).toEqual([]);
    expect(document.body.textContent).toContain("Заполните поле");
    expect(field("code").maxLength).toBe(6);
    click(button("Отмена"));
    await expect(first).resolves.toBeNull();

    const second = open();
    await settle();
    expect(field("password").value).toBe("");
    type(field("password"), "secret password");
    type(field("code"), "123456");
    click(byTestId("secure-confirm"));
    await expect(second).resolves.toBe("done");
    expect(sent).toEqual([{ password: "secret password", code: "123456" }]);
  });
});
