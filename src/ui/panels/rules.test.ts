/*
 * Checks the plain functions behind the settings panels by calling them directly, without a DOM or
 * a server. The first group follows a privacy setting from its label through the change sent to
 * the merged answer; the second covers the saved profile and the invitation link.
 */
import { describe, expect, it } from "vitest";
import { inviteLink, mergePrivacy, modeLabel, privacyChange, profileChanges, selectedIds } from "./rules.ts";

describe("privacy rules", () => {
  it.each([
    [{ mode: "everyone", selected: [] }, "Все"],
    [{ mode: "contacts" }, "Мои контакты"],
    [{ mode: "nobody" }, "Никто"],
    [{ mode: "selected", selected: ["u1"] }, "Избранные"],
    [{ mode: "friends" }, "Избранные"],
    [undefined, "Избранные"],
  ])("labels %j as %s", (setting, label) => {
    expect(modeLabel(setting)).toBe(label);
  });

  it("sends the chosen ids only with selected, and merges the answer over the kept settings", () => {
    expect(privacyChange("messages", "nobody", ["u1"])).toEqual({ field: "messages", mode: "nobody", selected: [] });
    expect(privacyChange("messages", "selected", ["u1"])).toEqual({ field: "messages", mode: "selected", selected: ["u1"] });
    // The number 7 comes back as "7", so callers can compare ids as texts.
    expect(selectedIds({ mode: "selected", selected: ["u1", 7] })).toEqual(["u1", "7"]);
    const kept = { status: { mode: "everyone", selected: [] }, bio: { mode: "nobody", selected: [] } };
    // The answer replaces the whole `bio` entry, while `status`, which it does not mention, is
    // kept.
    expect(mergePrivacy(kept, { privacy: { bio: { mode: "contacts", selected: [] } } })).toEqual({ ...kept, bio: { mode: "contacts", selected: [] } });
  });
});

describe("profile and link rules", () => {
  it("saves a trimmed name and a null avatar when none is chosen", () => {
    // Only the name loses its outer spaces; the status keeps them and the bio keeps its line
    // break.
    expect(profileChanges({ name: "  Анна ", status: " тут ", bio: "a\nb", avatar: "" })).toEqual({ name: "Анна", status: " тут ", bio: "a\nb", avatar_id: null });
    expect(profileChanges({ name: "А", status: "", bio: "", avatar: "m1" }).avatar_id).toBe("m1");
  });

  it("builds the invitation link on the server origin", () => {
    expect(inviteLink("https://127.0.0.1:8443", "tok_en")).toBe("https://127.0.0.1:8443/?join=tok_en");
  });
});
