/*
 * Runs the tray menu's entries against mock actions, reads the drawn icon back byte by byte, and
 * starts the real systray2 adapter once. The menu and icon tests need no desktop. The adapter test
 * accepts both success and failure, because a tray may be impossible on the machine, and rules out
 * only a promise that never settles.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { applicationIconIco, applicationIconPng, clickTrayItem, systemTray, trayIconClick, trayMenu } from "./tray.js";

describe("the tray menu", () => {
  it("offers Open Norvane, a separator and Fully Quit, each doing its own action", () => {
    const actions = { showWindow: vi.fn(), fullyQuit: vi.fn() };
    const menu = trayMenu(actions);
    expect(menu.map((entry) => (entry.kind === "item" ? entry.label : "-"))).toEqual(["Open Norvane", "-", "Fully Quit"]);
    expect(clickTrayItem(menu, "Open Norvane")).toBe(true);
    expect(actions).toMatchObject({ showWindow: expect.any(Function) });
    expect(actions.showWindow).toHaveBeenCalledTimes(1);
    expect(actions.fullyQuit).not.toHaveBeenCalled();
    clickTrayItem(menu, "Fully Quit");
    expect(actions.fullyQuit).toHaveBeenCalledTimes(1);
    expect(clickTrayItem(menu, "Settings")).toBe(false);
  });

  it("shows the window on a click on the icon itself, and quits nothing", () => {
    const actions = { showWindow: vi.fn(), fullyQuit: vi.fn() };
    const click = trayIconClick(actions);
    click();
    click();
    expect(actions.showWindow).toHaveBeenCalledTimes(2);
    expect(actions.fullyQuit).not.toHaveBeenCalled();
  });
});

describe("the icon drawn in code", () => {
  it("is a 32 × 32 PNG whose pixels inflate to the right size, and an .ico that holds it", () => {
    const png = applicationIconPng();
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // The width sits at offset 16: 8 signature bytes, 4 of chunk length and 4 of chunk type come
    // first.
    expect(png.readUInt32BE(16)).toBe(32);
    const idatAt = png.indexOf("IDAT");
    const length = png.readUInt32BE(idatAt - 4);
    // Each row is one filter byte plus 32 pixels of four bytes, so 32 * 129 = 4128 bytes.
    expect(inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length)).length).toBe(32 * (1 + 32 * 4));
    const ico = applicationIconIco();
    expect(ico.readUInt16LE(2)).toBe(1);
    // The PNG starts after a 6-byte header and one 16-byte directory entry.
    expect(ico.subarray(22).equals(png)).toBe(true);
  });
});

describe("the system tray", () => {
  it("comes up or fails within its time limit, never hanging the shell (bare Xvfb and CI have no tray host)", async () => {
    // A failed start takes at most about 3 s of waiting plus 2 s of killing, which stays below the
    // 8 s that count as hung.
    const outcome = await Promise.race([
      systemTray(3_000)({ icon: "", tooltip: "Norvane", menu: trayMenu({ showWindow() {}, fullyQuit() {} }) }).then(
        async (tray) => {
          await tray.dispose();
          return "up";
        },
        () => "failed",
      ),
      new Promise((resolve) => setTimeout(() => resolve("hung"), 8_000)),
    ]);
    expect(outcome).not.toBe("hung");
  });
});
