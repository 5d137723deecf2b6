// One change of a server through the local API, as the tunnels, plugins and mods views make them:
// send it, then reload the servers and redraw everything, then say so; a failure shows its own text.
import { loadServers, renderAll } from "./page-actions.js";
import { errorText, showToast } from "./helpers.js";

/** Never throws: the backend's text of a refusal (a 409 while the server runs, say) is shown as it is. */
export async function runServerChange(send: () => Promise<unknown>, successText: () => string): Promise<boolean> {
  try {
    await send();
    await loadServers();
    renderAll();
    showToast(successText());
    return true;
  } catch (error) {
    showToast(errorText(error));
    return false;
  }
}
