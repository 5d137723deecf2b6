// The feedback link's address: a page setting (`NORV_FEEDBACK_URL` of NORV_CONFIG, made by the backend from
// its environment). Without an https address the link stays hidden instead of leading to a form nobody set up.
import { httpsLink } from "../../shared/account-config.js";
import { pageSetting, pageWindow } from "../account/clients/page-globals.js";
import { byId } from "../core/helpers.js";

export function applyFeedbackLink(): void {
  const link = byId<HTMLAnchorElement>("betaFeedback");
  if (!link) return;
  const value = pageSetting(pageWindow(), "NORV_FEEDBACK_URL");
  const address = typeof value === "string" ? httpsLink(value.trim()) : undefined;
  if (address) link.setAttribute("href", address);
  else link.removeAttribute("href");
  link.classList.toggle("hidden", !address);
}
