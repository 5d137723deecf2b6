// The edit-profile dialog: its fields, the avatar picture (checked, cropped to its centred square, made
// WebP and uploaded once per pick), the save through the cloud API and the texts of its failures. The
// dialog owns the prepared picture and its preview address, which it releases whenever it replaces them.
import { t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, showToast } from "../../core/helpers.js";
import { state } from "../../core/state.js";
import { renderAuthState, setAvatarImage } from "./account-menu.js";
import { setAuthStatus } from "./auth-forms.js";
import { normalizeCloudProfile, normalizePublicUsername } from "./profile-card.js";
import { getCurrentAuthSession } from "./session.js";
import { hasConfirmedSuspension, isAccountSuspendedResponse, showSuspendedView } from "./suspension.js";
import {
  failureParts,
  isUsernameChangeModalOpen,
  mapUsernameChangeError,
  resetUsernameReauth,
  runUsernameChangeGates,
  type SaveFailure,
  setUsernameChangeModalOpen,
} from "./username-change.js";

export const AVATAR_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_QUALITY = 0.88;
/** Larger pictures are refused from their header, before the browser decodes them into memory. */
export const AVATAR_MAX_PIXELS = 40_000_000;
const PRESENCE = ["online", "idle", "dnd", "offline"];

export interface ProfileUpdate {
  username: string;
  bio: string;
  customStatus: string;
  presenceStatus: string;
  avatarUrl: string | null;
}

class SaveError extends Error {
  constructor(readonly failure: SaveFailure & { response?: unknown; suspended?: boolean }) {
    super(failure.message ?? failure.key ?? "");
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function fieldValue(id: string): string {
  return text(byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value);
}

// ----- The picture -----

/** The centred square of a picture and the side it is stored at, never enlarged. */
export function avatarCrop(width: number, height: number): { sx: number; sy: number; side: number; size: number } | null {
  const side = Math.min(width, height);
  if (!Number.isFinite(side) || side <= 0) return null;
  return { sx: (width - side) / 2, sy: (height - side) / 2, side, size: Math.min(AVATAR_MAX_SIDE, side) };
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

/** Width and height from a PNG, JPEG or WebP header; null when the header cannot be read. */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && u32(bytes, 0) === 0x89504e47 && u32(bytes, 12) === 0x49484452) {
    return { width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (bytes.length >= 30 && u32(bytes, 0) === 0x52494646 && u32(bytes, 8) === 0x57454250) {
    const chunk = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
    if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    if (chunk === "VP8L") {
      const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8 ") return { width: (bytes[26]! | (bytes[27]! << 8)) & 0x3fff, height: (bytes[28]! | (bytes[29]! << 8)) & 0x3fff };
    return null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      // Start-of-frame markers (all but the DHT, JPG and DAC ones in the C0-CF range) carry the size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(bytes, at + 7), height: u16(bytes, at + 5) };
      }
      at += 2 + u16(bytes, at + 2);
    }
  }
  return null;
}

function invalidImage(): SaveError {
  return new SaveError({ key: "invalidImage" });
}

/** Decodes a picture through a temporary local address, released after the load or the failure. */
export function fileToImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(invalidImage());
    };
    image.src = address;
  });
}

/** The chosen file as the stored avatar: a WebP of its centred square; nothing without a file. */
export async function prepareAvatarBlob(file: File | null | undefined): Promise<Blob | null> {
  if (!file) return null;
  if (!AVATAR_TYPES.includes(file.type)) throw invalidImage();
  if (file.size > AVATAR_MAX_BYTES) throw new SaveError({ key: "imageTooLarge" });
  // A small file can still unpack into a huge picture: its header is read before anything is decoded. The
  // whole file (at most 2 MiB) is read, since a camera's metadata can put a JPEG's frame header far in.
  const size = readImageSize(new Uint8Array(await file.arrayBuffer()));
  if (!size || size.width * size.height > AVATAR_MAX_PIXELS) throw size ? new SaveError({ key: "imageTooLarge" }) : invalidImage();
  const image = await fileToImage(file);
  const crop = avatarCrop(image.naturalWidth, image.naturalHeight);
  if (!crop) throw invalidImage();
  const canvas = document.createElement("canvas");
  canvas.width = crop.size;
  canvas.height = crop.size;
  const context = canvas.getContext("2d");
  if (!context) throw invalidImage();
  context.drawImage(image, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.size, crop.size);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", AVATAR_QUALITY));
  if (blob?.type !== "image/webp") throw invalidImage();
  return blob;
}

function releasePreview(): void {
  const auth = state.auth;
  if (auth.avatarPreviewUrl) URL.revokeObjectURL(auth.avatarPreviewUrl);
  auth.avatarPreviewUrl = "";
}

function showProfileAvatar(): void {
  setAvatarImage(byId<HTMLImageElement>("avatarPreview"), state.auth.profile?.avatar_url);
}

/** A pick of the file input: the prepared picture and its preview, or the profile's picture again. */
export async function chooseAvatarFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0] ?? null;
  // Emptied at once, so picking the same file again is a change the page hears.
  input.value = "";
  const auth = state.auth;
  try {
    const blob = await prepareAvatarBlob(file);
    releasePreview();
    auth.pendingProfileAvatarUrl = "";
    auth.avatarBlob = blob;
    if (!blob) {
      showProfileAvatar();
      return;
    }
    auth.avatarPreviewUrl = URL.createObjectURL(blob);
    const preview = byId<HTMLImageElement>("avatarPreview");
    if (preview) {
      preview.onerror = null;
      preview.src = auth.avatarPreviewUrl;
    }
    setAuthStatus("editProfileStatus", "");
  } catch (error) {
    // What is shown is what a save would send: the earlier pick is gone, so is its preview.
    auth.avatarBlob = null;
    releasePreview();
    showProfileAvatar();
    setAuthStatus("editProfileStatus", error instanceof SaveError && error.failure.key ? t(error.failure.key) : t("invalidImage"), true);
  }
}

// ----- The dialog -----

export function setProfileModalOpen(open: boolean): void {
  byId("profileModal")?.classList.toggle("hidden", !open);
}

export function openEditProfile(): void {
  const profile = state.auth.profile ?? {};
  const username = byId<HTMLInputElement>("editUsername");
  if (username) username.value = normalizePublicUsername(profile.username);
  const bio = byId<HTMLTextAreaElement>("editBio");
  if (bio) bio.value = text(profile.bio);
  const status = byId<HTMLInputElement>("editCustomStatus");
  if (status) status.value = text(profile.custom_status);
  const presence = byId<HTMLSelectElement>("editPresenceStatus");
  if (presence) presence.value = PRESENCE.includes(profile.presence_status) ? profile.presence_status : "offline";
  state.auth.avatarBlob = null;
  releasePreview();
  state.auth.pendingProfileAvatarUrl = "";
  showProfileAvatar();
  setAuthStatus("editProfileStatus", "");
  setProfileModalOpen(true);
}

export function buildProfileUpdatePayload(uploadedAddress = ""): ProfileUpdate {
  const profile = state.auth.profile ?? {};
  const presence = fieldValue("editPresenceStatus");
  return {
    username: normalizePublicUsername(fieldValue("editUsername") || profile.username),
    bio: fieldValue("editBio").trim(),
    customStatus: fieldValue("editCustomStatus").trim(),
    presenceStatus: presence || text(profile.presence_status) || "offline",
    avatarUrl: uploadedAddress || state.auth.pendingProfileAvatarUrl || text(profile.avatar_url) || null,
  };
}

export function validateProfileForm(update: ProfileUpdate): string {
  const rules = pageGlobal("NorvProfileUtils");
  if (typeof rules?.validateProfileData !== "function") return t("unableUpdateProfile");
  const result = rules.validateProfileData({
    username: update.username,
    bio: update.bio,
    customStatus: update.customStatus,
    presenceStatus: fieldValue("editPresenceStatus") || "offline",
  });
  if (result?.success) return "";
  return t(text(result?.errorKey) || "unableUpdateProfile");
}

/** The profile record of a save's answer over a fallback record. */
export function profileResponseData(answer: unknown, fallback: Record<string, any> = {}): Record<string, any> {
  const source = isRecord(answer) ? answer : {};
  const data = isRecord(source.data) ? source.data : null;
  const inner = data && isRecord(data.data) ? data.data : null;
  const found = [data?.profile, inner?.profile, source.profile, inner, data, isRecord(answer) ? answer : null].find(isRecord);
  return { ...fallback, ...(found ?? {}) };
}

/** The service's own phrases only: a bare "status 500" or "403" inside a sentence decides nothing. */
const PROFILE_PHRASES: [string[], string][] = [
  [["permission denied", "row level", "row-level", "policy"], "avatarUploadPermissionDenied"],
  [["image is too large", "too large", "payload"], "imageTooLarge"],
  [["storage is unavailable", "bucket"], "avatarStorageUnavailable"],
  [["sign in again", "jwt", "unauthorized", "not authenticated", "session", "token"], "pleaseSignInAgain"],
  [["unable to reach", "network", "failed to fetch", "abort", "timed out"], "unableReachProfileService"],
  [["23505", "already taken", "duplicate", "unique"], "usernameTaken"],
  [["reserved"], "usernameReserved"],
  [["lowercase", "underscore", "symbol"], "usernameCharacters"],
  [["invalid username", "username must be"], "usernameLength"],
  [["bio is too long", "bio too long"], "bioTooLong"],
  [["status is too long", "custom status"], "statusTooLong"],
  [["presence"], "invalidPresenceStatus"],
  [["avatar", "upload"], "unableUploadAvatar"],
];

const STATUS_KEYS: Record<number, string> = { 401: "pleaseSignInAgain", 403: "pleaseSignInAgain", 409: "usernameTaken", 413: "imageTooLarge" };

/** The text shown for a failed save that left the user name alone: by the status first, then by phrases. */
export function mapProfileError(error: unknown): string {
  const { key, status, message } = failureParts(error);
  if (key) return t(key);
  if (STATUS_KEYS[status]) return t(STATUS_KEYS[status]!);
  const lower = message.toLowerCase();
  // The cloud client's own text for a refusal without a body says no more than its status.
  if (/^profile update failed with status \d+$/.test(lower.trim())) return t("unableUpdateProfile");
  for (const [phrases, found] of PROFILE_PHRASES) if (phrases.some((phrase) => lower.includes(phrase))) return t(found);
  return t("unableUpdateProfile");
}

/** The profile shown right after a save: each field from the answer, else from what was sent, else as it was. */
function savedProfile(answer: unknown, update: ProfileUpdate, previous: Record<string, any>, nameChanged: boolean): Record<string, any> {
  const reply = profileResponseData(answer);
  const pick = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);
  const username = nameChanged ? update.username : pick(reply.username, update.username, previous.username);
  return {
    ...previous,
    ...reply,
    username,
    bio: pick(reply.bio, update.bio, previous.bio),
    custom_status: pick(reply.custom_status, reply.customStatus, update.customStatus, previous.custom_status),
    presence_status: pick(reply.presence_status, reply.presenceStatus, update.presenceStatus, previous.presence_status),
    avatar_url: pick(reply.avatar_url, reply.avatarUrl, update.avatarUrl, previous.avatar_url),
    badges: pick(reply.badges, previous.badges),
  };
}

/** An address of the uploaded picture that differs from the last one, so no cached old picture is shown. */
export function versionedAvatarUrl(address: string, version: number = Date.now()): string {
  if (!address) return "";
  return `${address}${address.includes("?") ? "&" : "?"}v=${version}`;
}

function setBothStatusLines(message: string): void {
  setAuthStatus("editProfileStatus", message);
  setAuthStatus("usernameChangeStatus", message);
}

let saving = false;

/** Saves the edit dialog; `skipReauth` once the identity was just confirmed. True when saved. */
export async function submitProfileChanges(options: { skipReauth?: boolean } = {}): Promise<boolean> {
  // Saves start from the form and from both re-authentications: one at a time, so a picture is uploaded once.
  if (saving) return false;
  saving = true;
  try {
    return await runSave(options);
  } finally {
    saving = false;
    const button = byId<HTMLButtonElement>("saveProfileButton");
    if (button) button.disabled = false;
  }
}

async function runSave(options: { skipReauth?: boolean }): Promise<boolean> {
  const auth = state.auth;
  const session = await getCurrentAuthSession();
  const user = session?.user ?? auth.user;
  const token = text(session?.access_token);
  if (!text(user?.id) || !token) {
    setAuthStatus("editProfileStatus", t("pleaseSignInAgain"), true);
    return false;
  }
  const first = buildProfileUpdatePayload();
  const problem = validateProfileForm(first);
  if (problem) {
    setAuthStatus("editProfileStatus", problem, true);
    return false;
  }
  const previous = auth.profile ?? {};
  const nameChanged = first.username !== "" && first.username !== normalizePublicUsername(previous.username);
  if (nameChanged && !(await runUsernameChangeGates(first.username, session, options))) return false;
  const button = byId<HTMLButtonElement>("saveProfileButton");
  if (button) button.disabled = true;
  setBothStatusLines(t("checking"));
  try {
    if (auth.avatarBlob && !auth.pendingProfileAvatarUrl) {
      const client = pageGlobal("NorvAuthClient");
      const upload = typeof client?.uploadAvatar === "function" ? await client.uploadAvatar(user!.id, auth.avatarBlob) : null;
      if (!upload?.success) throw new SaveError(upload?.error ? { message: text(upload.error) } : { key: "unableUploadAvatar" });
      auth.pendingProfileAvatarUrl = versionedAvatarUrl(text(upload.data?.publicUrl));
    }
    const update = buildProfileUpdatePayload(auth.pendingProfileAvatarUrl);
    const cloud = pageGlobal("NorvCloudClient") as Record<string, any> | null;
    if (typeof cloud?.updateProfile !== "function") throw new SaveError({ key: "unableUpdateProfile" });
    let reply: unknown;
    try {
      reply = await cloud.updateProfile(token, update);
    } catch (failure) {
      throw new SaveError({ ...failureParts(failure), response: isRecord(failure) ? failure.response : undefined, suspended: isRecord(failure) && failure.suspended === true });
    }
    // A reply that says it failed is a failure, whatever its status.
    if (isRecord(reply) && reply.success === false) throw new SaveError({ message: text(reply.error), status: Number(reply.status) || 0, response: reply });
    if (nameChanged) resetUsernameReauth();
    auth.profile = normalizeCloudProfile({ profile: savedProfile(reply, update, previous, nameChanged) }, user);
    auth.session = session ?? auth.session;
    auth.user = user ?? auth.user;
    const reread = typeof cloud.getProfile === "function" ? await cloud.getProfile(token) : null;
    if (hasConfirmedSuspension(reread)) {
      await showSuspendedView(reread);
      return false;
    }
    if (isRecord(reread) && reread.success !== false) auth.profile = normalizeCloudProfile(reread, user);
    auth.pendingProfileAvatarUrl = "";
    auth.avatarBlob = null;
    releasePreview();
    renderAuthState();
    setUsernameChangeModalOpen(false);
    setProfileModalOpen(false);
    showToast(t("profileSaved"));
    return true;
  } catch (error) {
    const failure: SaveError["failure"] = error instanceof SaveError ? error.failure : { key: "unableUpdateProfile" };
    if (failure.suspended || isAccountSuspendedResponse({ status: failure.status, response: failure.response })) {
      await showSuspendedView(failure.response);
      return false;
    }
    const message = nameChanged ? mapUsernameChangeError(failure) : mapProfileError(failure);
    const inDialog = nameChanged && isUsernameChangeModalOpen();
    setAuthStatus(inDialog ? "editProfileStatus" : "usernameChangeStatus", "");
    setAuthStatus(inDialog ? "usernameChangeStatus" : "editProfileStatus", message, true);
    return false;
  }
}

/** While typing: the name in its canonical form, and whether it passes the rule. */
export function checkEditedUsername(input: HTMLInputElement): void {
  const normal = normalizePublicUsername(input.value);
  if (normal !== input.value) input.value = normal;
  const rules = pageGlobal("NorvProfileUtils");
  const result = typeof rules?.validateUsername === "function" ? rules.validateUsername(normal) : null;
  if (result?.success) setAuthStatus("editUsernameStatus", "");
  else setAuthStatus("editUsernameStatus", t(text(result?.errorKey) || "invalidUsernameSimple"), true);
}

export const profileEditorBindings: EventBinding[] = [
  { id: "editProfileButton", event: "click", run: () => openEditProfile() },
  { id: "closeProfileModal", event: "click", run: () => setProfileModalOpen(false) },
  { id: "cancelProfileEdit", event: "click", run: () => setProfileModalOpen(false) },
  {
    id: "editProfileForm",
    event: "submit",
    run: (event) => {
      event.preventDefault();
      return submitProfileChanges();
    },
  },
  { id: "chooseAvatarButton", event: "click", run: () => byId<HTMLInputElement>("avatarInput")?.click() },
  { id: "avatarInput", event: "change", run: (_event, element) => chooseAvatarFile(element as HTMLInputElement) },
  { id: "editUsername", event: "input", run: (_event, element) => checkEditedUsername(element as HTMLInputElement) },
];
