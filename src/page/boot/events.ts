// The page's event binding: every area's rows, joined in one fixed order and applied once at boot.
// Controls drawn later (cards, rows, results) are bound by the renderer that draws them.
import { authFormsBindings } from "../account/screens/auth-forms.js";
import { newsCentreBindings } from "../account/screens/news-centre.js";
import { profileEditorBindings } from "../account/screens/profile-editor.js";
import { accountSessionBindings } from "../account/screens/session.js";
import { twoFactorBindings } from "../account/screens/two-factor-screens.js";
import { usernameChangeBindings } from "../account/screens/username-change.js";
import { backupsBindings } from "../views/manage/backups/backups.js";
import { applyBindings, type EventBinding } from "../core/bindings.js";
import { completionBindings } from "../widgets/completion.js";
import { consoleBindings } from "../views/manage/console/console.js";
import { dashboardBindings } from "../views/dashboard/dashboard.js";
import { isDialogOpen } from "../core/dialog.js";
import { liveEventsBindings } from "../live/live-events.js";
import { listsBindings } from "../views/servers/lists.js";
import { manageBindings } from "../views/manage/manage.js";
import { modBrowserBindings, setModsBrowserOpen } from "../views/manage/mods/mod-browser.js";
import { pluginsBindings } from "../views/plugins/plugins.js";
import { settingsBindings } from "../views/settings/settings.js";
import { activeViewId, setView, shellBindings } from "./shell.js";
import { tunnelsBindings } from "../views/tunnels/tunnels.js";
import { updatesBindings } from "../views/updates/updates.js";
import { wizardBindings } from "../views/wizard/wizard.js";
import { wizardModsBindings } from "../views/wizard/wizard-mods.js";
import { watchDialogFocus } from "../core/dialog-focus.js";

function isShown(id: string): boolean {
  const element = document.getElementById(id);
  return Boolean(element && !element.classList.contains("hidden"));
}

/**
 * Escape closes the mod browser that is actually shown (the dialog before the wizard's panel), else
 * leaves the wizard for the dashboard. The in-page question dialog answers Escape itself, as Cancel.
 */
export function handleEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || isDialogOpen()) return;
  // Not state.modsBrowserTarget: it names the browser last opened or closed, which can be one that is
  // already shut while the other stays open, and Escape would then close nothing.
  if (isShown("modsBrowserModal")) {
    setModsBrowserOpen(false, "manage");
    return;
  }
  if (isShown("wizardModsBrowserPanel")) {
    setModsBrowserOpen(false, "wizard");
    return;
  }
  if (activeViewId() === "create") setView("dashboard");
}

const escapeBindings: EventBinding[] = [{ on: "document", event: "keydown", run: (event) => handleEscape(event as KeyboardEvent) }];

/** Every row, in binding order. Each area owns its own list; only this order is kept here. */
export function allBindings(): EventBinding[] {
  return [
    ...accountSessionBindings,
    ...authFormsBindings,
    ...twoFactorBindings,
    ...profileEditorBindings,
    ...usernameChangeBindings,
    ...newsCentreBindings,
    ...updatesBindings,
    ...shellBindings,
    ...wizardBindings,
    ...modBrowserBindings,
    ...wizardModsBindings,
    ...escapeBindings,
    ...settingsBindings,
    ...dashboardBindings,
    ...listsBindings,
    ...manageBindings,
    ...backupsBindings,
    ...tunnelsBindings,
    ...completionBindings,
    ...consoleBindings,
    ...pluginsBindings,
    ...liveEventsBindings,
  ];
}

/** Binds every control the page document holds at load; once, at boot. */
export function bindEvents(): void {
  applyBindings(allBindings());
  watchDialogFocus();
}
