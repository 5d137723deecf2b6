// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { applyFeedbackLink } from "./feedback-link.js";

const page = window as unknown as { NORV_CONFIG?: unknown };

beforeEach(() => loadPageDocument());
afterEach(() => {
  delete page.NORV_CONFIG;
});

describe("the feedback link", () => {
  it("is hidden and leads nowhere while no address is set", () => {
    const link = el<HTMLAnchorElement>("betaFeedback");
    // Hidden from the first paint, before the boot has read the setting.
    expect(link.classList.contains("hidden")).toBe(true);
    applyFeedbackLink();
    expect(link.classList.contains("hidden")).toBe(true);
    expect(link.hasAttribute("href")).toBe(false);
  });

  it("opens the set form in a new window", () => {
    page.NORV_CONFIG = { NORV_FEEDBACK_URL: "https://feedback.example.test/form?from=app" };
    applyFeedbackLink();
    const link = el<HTMLAnchorElement>("betaFeedback");
    expect(link.classList.contains("hidden")).toBe(false);
    expect(link.getAttribute("href")).toBe("https://feedback.example.test/form?from=app");
    expect(link.target).toBe("_blank");
    expect(link.rel).toContain("noopener");
  });

  it.each(["http://feedback.example.test/", "javascript:alert(1)", "not a link", "https://user:secret@feedback.example.test/", 42])(
    "stays hidden for the address %s",
    (value) => {
      page.NORV_CONFIG = { NORV_FEEDBACK_URL: value };
      applyFeedbackLink();
      const link = el<HTMLAnchorElement>("betaFeedback");
      expect(link.classList.contains("hidden")).toBe(true);
      expect(link.hasAttribute("href")).toBe(false);
    },
  );
});
