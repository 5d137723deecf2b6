// The application's version, in one place: the package manifest. The shell's update checks, the
// backend's reports (device record, backups, health) and anything else that tells a version read it
// here; a bundle carries the manifest's value inside it.
import manifest from "../../package.json" with { type: "json" };

export const APP_VERSION: string = typeof manifest.version === "string" ? manifest.version : "";
