import { describe, expect, it } from "vitest";
import { accountConfigScript, accountPageConfig } from "./account-config.js";

describe("the account scripts' settings", () => {
  it("takes each setting from its environment variable, leaving missing and empty ones out", () => {
    expect(
      accountPageConfig({
        NORV_AUTH_URL: " https://auth.example.test ",
        NORV_AUTH_KEY: "sb_publishable_abc",
        NORV_CLOUD_API_URL: "",
        NORV_GEO_URL: "https://geo.example.test",
        NORV_DEV: "1",
      }),
    ).toEqual({
      NORV_SUPABASE_URL: "https://auth.example.test",
      NORV_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abc",
      NORV_GEO_URL: "https://geo.example.test",
      NORV_DEV: true,
    });
    expect(accountPageConfig({ NORV_DEV: "yes" })).toEqual({});
  });

  it.each([
    [" https://feedback.example.test/form ", "https://feedback.example.test/form"],
    ["https://FEEDBACK.example.test", "https://feedback.example.test/"],
    ["http://feedback.example.test/form", undefined],
    ["javascript:alert(1)", undefined],
    ["https://user:secret@feedback.example.test/", undefined],
    ["feedback.example.test", undefined],
    ["", undefined],
  ])("keeps the feedback form address %j only as an https link (%s)", (given, kept) => {
    expect(accountPageConfig({ NORV_FEEDBACK_URL: given }).NORV_FEEDBACK_URL).toBe(kept);
  });

  it("writes a script that sets NORV_CONFIG and cannot close an inline script element", () => {
    const hostile = "https://x.test/</script><script>alert(1)</script>";
    const script = accountConfigScript({ NORV_API_BASE_URL: hostile });
    expect(script).not.toContain("</script>");
    const page: { NORV_CONFIG?: unknown } = {};
    new Function("window", script)(page);
    expect(page.NORV_CONFIG).toEqual({ NORV_API_BASE_URL: hostile });
  });
});
