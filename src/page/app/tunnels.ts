// The tunnels view: the selected server's tunnels, the Playit guide, the add form and the players.
// Placeholder: the tunnels view is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderTunnels(): void {}

export const tunnelsBindings: EventBinding[] = [];
