// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountFakes, installAccountFakes, ok, session } from "../../../../test/page/support/account-fakes.js";
import { jpegWithMetadata, SMALL_JPEG_SIZE } from "../../../../test/account/jpeg-fixture.js";
import { type FakeApi, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import * as dialog from "../../core/dialog.js";
import { resetState, state } from "../../core/state.js";
import {
  avatarCrop,
  chooseAvatarFile,
  mapProfileError,
  openEditProfile,
  prepareAvatarBlob,
  readImageSize,
  submitProfileChanges,
  versionedAvatarUrl,
} from "./profile-editor.js";
import { createProfileUtils } from "../clients/profile-utils.js";
import { stopDeviceHeartbeat } from "./session.js";
import { stopAccountStatusPolling } from "./suspension.js";
import {
  confirmUsernamePasswordReauth,
  finishGoogleReauth,
  hasRecentUsernameReauth,
  mapUsernameChangeError,
  markUsernameReauthenticated,
  openUsernameChangeModal,
  reauthClock,
} from "./username-change.js";

let fakes: AccountFakes;
let api: FakeApi;
/**
 * Kept because tests replace the clock's function on the shared object, and the teardown has to
 * put the real one back.
 */
const realClock = reauthClock.now;

beforeEach(() => {
  resetState();
  // The language is passed as a function, so it is read from the state when a text is needed and
  // not fixed here. The English texts expected below depend on it.
  setLanguageSource(() => state.language);
  loadPageDocument();
  fakes = installAccountFakes();
  api = installFakeApi({ "GET /device/installation": { body: { device: null } } });
  (globalThis as Record<string, unknown>).NorvProfileUtils = createProfileUtils();
  // Tests start signed in as "ada" with token "t1". Session, user and profile have to name the
  // same person, because a re-authentication is accepted or refused by comparing users.
  state.auth.session = session("ada", "t1");
  state.auth.user = state.auth.session.user;
  state.auth.profile = { id: "ada", username: "ada", bio: "", custom_status: "", presence_status: "online", avatar_url: "", role: "user", badges: [] };
  // By default the write succeeds and echoes the update it was given. Tests that need a failing
  // write replace this function after the hook has run.
  fakes.cloud.updateProfile = vi.fn(async (_token: string, update: Record<string, unknown>) => ({ success: true, data: { ...update } }));
  fakes.cloud.getProfile = vi.fn(async () => ok({ profile: { id: "ada", username: "ada", bio: "Redstone" } }));
});

afterEach(() => {
  reauthClock.now = realClock;
  // The heartbeat and the status polling are stopped before the fakes are restored, so that
  // neither is still running when the faked clients and API are gone.
  stopDeviceHeartbeat();
  stopAccountStatusPolling();
  fakes.restore();
  api.restore();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).NorvProfileUtils;
});

describe("error texts", () => {
  // Failures arrive as an object with a message and status, as plain text, or as a text key, and
  // one mapper takes all three. A 401 or 403 asks for a new sign-in whatever its message, a
  // message naming only a status becomes the general text, and a specific 400 message is shown as
  // it came.
  it.each([
    [{ message: "Profile update failed with status 500", status: 500 }, "Unable to update profile"],
    [{ message: "Profile update failed with status 403", status: 403 }, "Please sign in again."],
    [{ message: "Invalid JWT", status: 401 }, "Please sign in again."],
    [{ message: "Profile not found", status: 404 }, "Unable to update profile"],
    [{ message: "Status is too long", status: 400 }, "Status is too long"],
    [{ message: "Invalid presence status", status: 400 }, "Invalid presence status"],
    [{ message: "Bio is too long", status: 400 }, "Bio is too long"],
    [{ message: "Unable to reach profile service", status: 0 }, "Unable to reach profile service"],
    ["Avatar upload permission denied.", "Avatar upload permission denied."],
    ["Image is too large.", "Image is too large"],
    ["Avatar storage is unavailable.", "Avatar storage is unavailable."],
    ["Unable to upload avatar.", "Unable to upload avatar"],
    [{ key: "invalidImage" }, "Invalid image"],
  ])("a profile save failing with %j shows %j", (failure, shown) => {
    expect(mapProfileError(failure)).toBe(shown);
  });

  // Here a 403 that asks for re-authentication keeps its own text, unlike the profile save, where
  // a 403 means signing in again. Two rows carry no status, so the message alone must be enough to
  // recognise them. The last row shows that an unknown message is passed through even with a 500.
  it.each([
    [{ message: "Username change limit reached", status: 429 }, "Username change limit reached."],
    [{ message: "Username is already taken.", status: 409 }, "Username is already taken"],
    [{ message: "Username is already taken" }, "Username is already taken"],
    [{ message: "Invalid JWT", status: 401 }, "Please sign in again."],
    [{ message: "Invalid JWT" }, "Please sign in again."],
    [{ message: "Reauthentication required", status: 403 }, "Reauthentication required."],
    [{ message: "This username is reserved", status: 400 }, "This username is reserved."],
    [{ message: "Invalid username", status: 400 }, "Invalid username."],
    [{ message: "Profile update failed with status 500", status: 500 }, "Unable to update profile"],
    [{ message: "Something else entirely", status: 500 }, "Something else entirely"],
  ])("a user-name change failing with %j shows %j", (failure, shown) => {
    expect(mapUsernameChangeError(failure)).toBe(shown);
  });
});

describe("the re-authentication window", () => {
  it("lasts 5 minutes on the monotonic clock, whatever the wall clock does", () => {
    let now = 1_000;
    // The proof is marked at 1,000. After 299,999 ms it still counts, and one more millisecond
    // makes exactly 300,000, which no longer does: the end of the window is exclusive.
    reauthClock.now = () => now;
    vi.useFakeTimers();
    markUsernameReauthenticated();
    // Moves only the wall clock, years away from the present. If the window were measured with
    // Date, this jump would change the outcome of the checks that follow.
    vi.setSystemTime(new Date("2001-01-01T00:00:00Z"));
    now += 299_999;
    expect(hasRecentUsernameReauth()).toBe(true);
    now += 1;
    expect(hasRecentUsernameReauth()).toBe(false);
    vi.useRealTimers();
  });

  it("a password proof from another user is refused and nothing is saved", async () => {
    openUsernameChangeModal();
    // The password check itself succeeds, but for "eve" while "ada" is signed in. Success alone is
    // therefore not a proof; the returned user must match the current one.
    fakes.auth.verifyPassword = vi.fn(async () => ok({ session: session("eve", "t9"), user: { id: "eve" } }));
    el<HTMLInputElement>("usernameCurrentPassword").value = "secret-password";
    expect(await confirmUsernamePasswordReauth()).toBe(false);
    expect(hasRecentUsernameReauth()).toBe(false);
    expect(el("usernameChangeStatus").textContent).toBe("Reauthentication required.");
    // The typed password is cleared after a refusal too, so it does not stay in the page.
    expect(el<HTMLInputElement>("usernameCurrentPassword").value).toBe("");
    expect(fakes.cloud.updateProfile).not.toHaveBeenCalled();
  });

  it("a Google proof that comes back as another account saves nothing and is an ordinary sign-in of that account", async () => {
    openEditProfile();
    el<HTMLInputElement>("editUsername").value = "ada_new";
    openUsernameChangeModal();
    // Set by hand to put the state where a trip to Google for this purpose would have left it, so
    // the answer below is handled as a returning proof.
    state.auth.usernameChange.googleReauthPending = true;
    await finishGoogleReauth(ok({ session: session("eve", "t9"), user: { id: "eve" } }), "loginStatus");
    expect(fakes.cloud.updateProfile).not.toHaveBeenCalled();
    // Both dialogs must close, because they still hold the name "ada" wanted. Left open, they
    // could apply "ada_new" to the account that has just signed in.
    expect(el("profileModal").classList.contains("hidden")).toBe(true);
    expect(el("usernameChangeModal").classList.contains("hidden")).toBe(true);
    expect(state.auth.user?.id).toBe("eve");
  });

  it("the same user's password opens the question and saves the new name", async () => {
    openEditProfile();
    el<HTMLInputElement>("editUsername").value = "ada_new";
    // The changed name without a recent proof stops the save: it returns false and opens the
    // password dialog in place of writing. The name typed in the editor is kept for the attempt
    // after the proof.
    expect(await submitProfileChanges()).toBe(false);
    expect(el("usernameChangeModal").classList.contains("hidden")).toBe(false);
    expect(el("usernameChangeStatus").textContent).toBe("Reauthentication required.");
    // Answers the confirmation at once, since the save waits for it. The recorded call then shows
    // which name the user was asked about.
    const asked = vi.spyOn(dialog, "askConfirm").mockResolvedValue(true);
    fakes.auth.verifyPassword = vi.fn(async () => ok({ session: session("ada", "t2"), user: { id: "ada" } }));
    el<HTMLInputElement>("usernameCurrentPassword").value = "secret-password";
    expect(await confirmUsernamePasswordReauth()).toBe(true);
    expect(asked.mock.calls[0]?.[0].message).toBe("Change username: @ada_new?");
    // The write carries "t2", the token of the session that the password check returned, and not
    // the "t1" the test started with.
    expect(fakes.cloud.updateProfile).toHaveBeenCalledWith("t2", expect.objectContaining({ username: "ada_new" }));
    // A saved change spends the proof: the next change asks again.
    expect(hasRecentUsernameReauth()).toBe(false);
  });

  it("an account with a second factor: after the password the challenge opens under the open dialogs, whose status says to enter the code", async () => {
    openEditProfile();
    el<HTMLInputElement>("editUsername").value = "ada_new";
    openUsernameChangeModal();
    // A required level of "aal2" together with a verified factor means the password alone does not
    // complete the proof.
    fakes.aal.nextLevel = "aal2";
    fakes.auth.listMfaFactors.mockResolvedValue(ok({ all: [{ id: "f1", factor_type: "totp", status: "verified" }] }));
    fakes.auth.verifyPassword = vi.fn(async () => ok({ session: session("ada", "t2"), user: { id: "ada" } }));
    el<HTMLInputElement>("usernameCurrentPassword").value = "secret-password";
    // The result is not checked here; what matters is the state left behind. The dialogs stay open
    // so the change can go on after the code, and the status is a prompt, so it must not be styled
    // as an error.
    await confirmUsernamePasswordReauth();
    expect(document.querySelector(".view.active")?.id).toBe("mfaChallenge");
    expect(el("usernameChangeModal").classList.contains("hidden")).toBe(false);
    expect(el("profileModal").classList.contains("hidden")).toBe(false);
    expect(el("usernameChangeStatus").textContent).toBe("Enter your authentication code");
    expect(el("usernameChangeStatus").classList.contains("error-text")).toBe(false);
    expect(fakes.cloud.updateProfile).not.toHaveBeenCalled();
  });
});

describe("the save", () => {
  it("a bio-only save asks nothing and sends all five fields, with no avatar as null", async () => {
    openEditProfile();
    el<HTMLTextAreaElement>("editBio").value = "  Redstone  ";
    expect(await submitProfileChanges()).toBe(true);
    // The name is sent although it did not change, and since it equals the current one no proof is
    // asked for. The bio goes out trimmed, and the profile's empty picture address becomes null.
    expect(fakes.cloud.updateProfile).toHaveBeenCalledWith("t1", { username: "ada", bio: "Redstone", customStatus: "", presenceStatus: "online", avatarUrl: null });
    expect(el("usernameChangeModal").classList.contains("hidden")).toBe(true);
    expect(el("toast").textContent).toBe("Profile updated");
  });

  it("a 2xx answer that says it failed is a failure, not \"Profile updated\"", async () => {
    // The promise resolves here, so a save that only caught exceptions would take this answer for
    // a success. The dialog must stay open with the reason, leaving the user's input in place.
    fakes.cloud.updateProfile = vi.fn(async () => ({ success: false, error: "Bio is too long" }));
    openEditProfile();
    expect(await submitProfileChanges()).toBe(false);
    expect(el("editProfileStatus").textContent).toBe("Bio is too long");
    expect(el("profileModal").classList.contains("hidden")).toBe(false);
    expect(el("toast").textContent).not.toBe("Profile updated");
  });

  it("uploads a picture once when the profile write fails and is tried again, with an address new to this upload", async () => {
    // Freezes the time that goes into the address's version, which makes the expected "?v=1234"
    // predictable.
    vi.spyOn(Date, "now").mockReturnValue(1234);
    fakes.auth.uploadAvatar = vi.fn(async () => ok({ path: "ada/avatar.webp", publicUrl: "https://auth.example.test/storage/v1/object/public/avatars/ada/avatar.webp" }));
    // The first write is rejected and later ones succeed, which separates the upload from the
    // write: the picture is already stored when the first write fails.
    fakes.cloud.updateProfile = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error("Profile update failed with status 502"), { status: 502 }))
      .mockImplementation(async (_token: string, update: Record<string, unknown>) => ({ success: true, data: update }));
    openEditProfile();
    // The prepared picture is put straight into the state, skipping the file picker and its
    // decoding.
    state.auth.avatarBlob = new Blob(["webp"], { type: "image/webp" });
    expect(await submitProfileChanges()).toBe(false);
    expect(el("editProfileStatus").textContent).toBe("Unable to update profile");
    expect(await submitProfileChanges()).toBe(true);
    // One upload for two submits shows that the retry reuses the address it already has. The
    // second write's arguments are checked next, because that is the one that must still carry the
    // picture.
    expect(fakes.auth.uploadAvatar).toHaveBeenCalledTimes(1);
    expect(fakes.cloud.updateProfile.mock.calls[1]?.[1].avatarUrl).toBe(
      "https://auth.example.test/storage/v1/object/public/avatars/ada/avatar.webp?v=1234",
    );
  });
});

/** The first bytes of a PNG of that size: enough for its header to be read. */
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(33));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width goes at offset 16 and height at offset 20, both big-endian, which is what setUint32
  // writes by default. The bytes after them stay zero, so this is a readable header but not a
  // picture that could be decoded.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe("the picture", () => {
  // The crop is the largest centred square, stored at no more than 512. For 1000x600 the side is
  // 600 and sx is (1000 - 600) / 2 = 200. The 300x200 picture keeps its side of 200 and is not
  // enlarged. An odd difference gives a half pixel, (1000 - 601) / 2 = 199.5, which is not
  // rounded. A picture without area has no crop.
  it.each([
    [1000, 600, { sx: 200, sy: 0, side: 600, size: 512 }],
    [300, 200, { sx: 50, sy: 0, side: 200, size: 200 }],
    [601, 1000, { sx: 0, sy: 199.5, side: 601, size: 512 }],
    [0, 0, null],
  ])("a %ix%i picture is stored from %j", (width, height, crop) => {
    expect(avatarCrop(width, height)).toEqual(crop);
  });

  it("reads the size from PNG, JPEG and WebP headers", () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x02, 0x58, 0x03, 0xe8, 3, 0, 0, 0]);
    const webp = new Uint8Array(30);
    webp.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58]);
    webp.set([0xe7, 0x03, 0x00, 0x57, 0x02, 0x00], 24);
    // The three headers describe the same 1000x600 picture, so a mix-up of width and height in one
    // format would show. Bytes of no known format give null and do not throw.
    expect(readImageSize(pngHeader(1000, 600))).toEqual({ width: 1000, height: 600 });
    expect(readImageSize(jpeg)).toEqual({ width: 1000, height: 600 });
    expect(readImageSize(webp)).toEqual({ width: 1000, height: 600 });
    expect(readImageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it("reads the size of a camera's JPEG whose metadata puts the frame header past the first 64 KiB", async () => {
    // 70,000 bytes of metadata exceed 65,536, so a reader that looked only at the first 64 KiB
    // would not find the size and would refuse a valid photo.
    const photo = jpegWithMetadata(70_000);
    expect(readImageSize(photo)).toEqual(SMALL_JPEG_SIZE);
    // Decoding is the browser's: here it only has to be reached, past the header check.
    const decode = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("decoding reached");
    });
    // Rejecting with the stub's own message proves that the header check let the file through. A
    // refusal would have carried a failure key and never called the stub.
    await expect(prepareAvatarBlob(new File([photo], "photo.jpg", { type: "image/jpeg" }))).rejects.toThrow("decoding reached");
    expect(decode).toHaveBeenCalledTimes(1);
  });

  // The size limit is inclusive: 2 MiB passes and one byte more does not. The third file is only
  // 33 bytes long but declares 8000 x 6000 = 48,000,000 pixels, so it has to be judged by its
  // header and not by its file size.
  it.each([
    ["a GIF", new File(["GIF89a"], "a.gif", { type: "image/gif" }), "Invalid image"],
    ["one byte over 2 MiB", new File([new Uint8Array(2 * 1024 * 1024 + 1)], "a.png", { type: "image/png" }), "Image is too large"],
    ["a picture of 48 megapixels", new File([pngHeader(8000, 6000)], "a.png", { type: "image/png" }), "Image is too large"],
    ["a PNG whose header cannot be read", new File(["not a png"], "a.png", { type: "image/png" }), "Invalid image"],
  ])("refuses %s before decoding it", async (_name, file, shown) => {
    const decode = vi.spyOn(URL, "createObjectURL");
    // The rows hold the text a user would see, while the rejection carries a key, so the expected
    // text is turned back into its key here.
    await expect(prepareAvatarBlob(file)).rejects.toMatchObject({ failure: { key: shown === "Invalid image" ? "invalidImage" : "imageTooLarge" } });
    expect(decode).not.toHaveBeenCalled();
  });

  it("a failed second pick drops the first and shows the profile's picture again", async () => {
    state.auth.profile!.avatar_url = "https://cdn.example.test/ada.png";
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // Sets up the state after a successful first pick: a prepared blob, its object URL, and the
    // preview showing it.
    state.auth.avatarBlob = new Blob(["first"], { type: "image/webp" });
    state.auth.avatarPreviewUrl = "blob:first";
    el<HTMLImageElement>("avatarPreview").src = "blob:first";
    // A plain object stands in for the file input, because a real one does not let a script set
    // its value to a file path.
    const input = { files: [new File(["GIF89a"], "b.gif", { type: "image/gif" })], value: "C:\\b.gif" } as unknown as HTMLInputElement;
    await chooseAvatarFile(input);
    expect(state.auth.avatarBlob).toBeNull();
    // The old preview's object URL has to be released, since it would otherwise keep the dropped
    // picture in memory until the page goes away.
    expect(revoke).toHaveBeenCalledWith("blob:first");
    expect(el<HTMLImageElement>("avatarPreview").getAttribute("src")).toBe("https://cdn.example.test/ada.png");
    expect(el("editProfileStatus").textContent).toBe("Invalid image");
    // The input is emptied even after a failure. Browsers fire no change event when the same file
    // is chosen again, so a leftover value would block a second try with it.
    expect(input.value).toBe("");
  });

  it("each upload's address differs from the last", () => {
    // The version is joined with "?" or, when the address already has a query, with "&". An empty
    // address stays empty, so having no picture does not turn into a bare "?v=6".
    expect(versionedAvatarUrl("https://x.test/a.webp", 5)).toBe("https://x.test/a.webp?v=5");
    expect(versionedAvatarUrl("https://x.test/a.webp?t=1", 6)).toBe("https://x.test/a.webp?t=1&v=6");
    expect(versionedAvatarUrl("", 6)).toBe("");
  });
});
