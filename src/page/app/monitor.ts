// The process monitor of the manage view: its poll (state.serverMonitor.timer) and the three cards.
// Placeholder: the monitor is built on top of this spine.

export function startServerMonitor(_serverId: string): void {}

export function stopServerMonitor(): void {}

export function renderServerMonitor(): void {}
