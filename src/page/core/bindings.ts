// The event-binding rows every area exports and the one routine that applies them. A control that is
// missing is logged and skipped, and a handler that throws or rejects is logged: boot never dies on
// one control, and no rejection is left unhandled.
import { logPageError } from "./helpers.js";

export type BindingHandler = (event: Event, element: HTMLElement) => unknown;

export type EventBinding =
  /** The element with this id; `optional` rows skip a missing element without a log line. */
  | { id: string; event: string; run: BindingHandler; optional?: boolean }
  /** Every element matching the selector when bindings are applied (none is fine). */
  | { selector: string; event: string; run: BindingHandler }
  /** The document or the window itself. */
  | { on: "document" | "window"; event: string; run: BindingHandler }
  /** A binding routine of an area (binds its own controls). */
  | { setup: string; run: () => unknown };

function guarded(where: string, run: BindingHandler): (event: Event) => void {
  return (event: Event) => {
    try {
      const result = run(event, event.currentTarget as HTMLElement);
      if (result && typeof (result as Promise<unknown>).catch === "function") {
        (result as Promise<unknown>).catch((error: unknown) => logPageError(where, error));
      }
    } catch (error) {
      logPageError(where, error);
    }
  };
}

/** Applies the rows in order; never throws. */
export function applyBindings(rows: readonly EventBinding[], doc: Document = document): void {
  for (const row of rows) {
    try {
      if ("setup" in row) {
        const result = row.run();
        if (result && typeof (result as Promise<unknown>).catch === "function") {
          (result as Promise<unknown>).catch((error: unknown) => logPageError(row.setup, error));
        }
      } else if ("id" in row) {
        const element = doc.getElementById(row.id);
        if (!element) {
          if (!row.optional) logPageError("bind", new Error(`Control #${row.id} is missing`));
          continue;
        }
        element.addEventListener(row.event, guarded(`#${row.id} ${row.event}`, row.run));
      } else if ("selector" in row) {
        for (const element of Array.from(doc.querySelectorAll<HTMLElement>(row.selector))) {
          element.addEventListener(row.event, guarded(`${row.selector} ${row.event}`, row.run));
        }
      } else {
        const target = row.on === "window" ? doc.defaultView : doc;
        target?.addEventListener(row.event, guarded(`${row.on} ${row.event}`, row.run));
      }
    } catch (error) {
      logPageError("bind", error);
    }
  }
}
