// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { askConfirm, askText, isDialogOpen, showMessage } from "./dialog.js";

// Opens questions through the dialog's public functions, answers them with real clicks, key events
// and form submits, and awaits the promise each call returned. The page document is loaded before
// each test, but the dialog's queue and current question live in its module and outlast a test. A
// test must therefore answer whatever it opens, or the next test's question would stay waiting in
// the queue.
beforeEach(() => {
  loadPageDocument();
});

/**
 * The key goes to the focused element and bubbles, which is how the dialog's listener on its root
 * receives it. Without `cancelable`, the dialog's preventDefault would leave `defaultPrevented`
 * false.
 */
function press(key: string, shiftKey = false): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
}

describe("the page dialog", () => {
  it("answers true for the confirm button and puts everything behind it out of reach meanwhile", async () => {
    const opener = el<HTMLButtonElement>("newServer");
    opener.focus();
    const answer = askConfirm({ title: "Delete?", message: "<b>World</b> will be removed", confirmLabel: "Delete", danger: true });
    expect(isDialogOpen()).toBe(true);
    expect(el("pageDialogMessage").textContent).toBe("<b>World</b> will be removed");
    expect(el("pageDialogMessage").querySelector("b")).toBeNull();
    expect(document.querySelector(".app-shell")!.hasAttribute("inert")).toBe(true);
    expect(el("pageDialog").hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(el("pageDialogConfirm"));
    el("pageDialogConfirm").click();
    await expect(answer).resolves.toBe(true);
    expect(el("pageDialog").classList.contains("hidden")).toBe(true);
    expect(document.querySelector(".app-shell")!.hasAttribute("inert")).toBe(false);
    // Focus can return only because the dialog lifts `inert` from the background before it focuses
    // the opener.
    expect(document.activeElement).toBe(opener);
  });

  it("answers Cancel for Escape without the key reaching the page", async () => {
    let reached = false;
    document.addEventListener("keydown", (event) => (reached ||= !event.defaultPrevented && event.key === "Escape"), { once: true });
    const answer = askConfirm({ message: "Sure?" });
    press("Escape");
    await expect(answer).resolves.toBe(false);
    expect(reached).toBe(false);
  });

  it("keeps Tab inside the dialog", async () => {
    const answer = askText({ message: "Name?", initialValue: "x" });
    const input = el("pageDialogInput");
    expect(document.activeElement).toBe(input);
    // A synthetic Tab moves no focus by itself, so the changes seen here come from the dialog's
    // wrap between its first and last focusable elements.
    press("Tab", true);
    expect(document.activeElement).toBe(el("pageDialogConfirm"));
    press("Tab");
    expect(document.activeElement).toBe(input);
    el("pageDialogCancel").click();
    await expect(answer).resolves.toBeNull();
  });

  it("returns the typed text and holds the confirm button until the text passes", async () => {
    const answer = askText({ message: "Type RESTAURAR to confirm:", accept: (value) => value === "RESTAURAR" });
    const input = el<HTMLInputElement>("pageDialogInput");
    const confirm = el<HTMLButtonElement>("pageDialogConfirm");
    expect(confirm.disabled).toBe(true);
    input.value = "RESTAURAR";
    // Setting `value` from script fires no input event, and the dialog runs `accept` again only on
    // that event.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(confirm.disabled).toBe(false);
    // requestSubmit fires the submit event the dialog listens for; a plain submit() would bypass
    // it.
    el<HTMLFormElement>("pageDialogForm").requestSubmit();
    await expect(answer).resolves.toBe("RESTAURAR");
  });

  it("asks questions one after another", async () => {
    const first = askConfirm({ message: "first" });
    const second = showMessage({ message: "second" });
    expect(el("pageDialogMessage").textContent).toBe("first");
    el("pageDialogConfirm").click();
    await first;
    // The second question is already drawn, because answering the first shows the next one in the
    // same call.
    expect(el("pageDialogMessage").textContent).toBe("second");
    expect(el("pageDialogCancel").classList.contains("hidden")).toBe(true);
    el("pageDialogConfirm").click();
    await expect(second).resolves.toBeUndefined();
    expect(isDialogOpen()).toBe(false);
  });
});
