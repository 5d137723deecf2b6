// The page-drawn window bar of the Windows desktop application and its running-instances popover.
// Placeholder: the title bar is built on top of this spine.

/** Shows and binds the window bar when the desktop bridge offers window controls. */
export function bindWindowChrome(): void {}

/** Draws the running-instances count and list. */
export function renderRunningInstances(): void {}
