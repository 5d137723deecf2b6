// The page's one question dialog, in place of the browser's own boxes, which a driven browser and the
// desktop window dismiss. It traps the focus, Escape answers Cancel, everything behind it is `inert`,
// and questions asked while one is open wait their turn. It owns the element `pageDialog`.
import { t } from "../i18n/index.js";
import { byId } from "./helpers.js";

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Marks the confirm button as a destructive action. */
  danger?: boolean;
}

export interface TextOptions extends ConfirmOptions {
  label?: string;
  placeholder?: string;
  initialValue?: string;
  /** The confirm button stays disabled until the typed text passes. */
  accept?: (value: string) => boolean;
}

export interface MessageOptions {
  title?: string;
  message: string;
  closeLabel?: string;
}

interface Question {
  kind: "confirm" | "text" | "message";
  options: TextOptions & { closeLabel?: string };
  resolve: (answer: string | null) => void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const queue: Question[] = [];
let current: Question | null = null;
let returnFocus: Element | null = null;
let inertElements: Element[] = [];
let boundRoot: HTMLElement | null = null;

interface DialogParts {
  root: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  form: HTMLFormElement;
  field: HTMLElement;
  label: HTMLElement;
  input: HTMLInputElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function parts(): DialogParts | null {
  const root = byId("pageDialog");
  const title = byId("pageDialogTitle");
  const message = byId("pageDialogMessage");
  const form = byId<HTMLFormElement>("pageDialogForm");
  const field = byId("pageDialogField");
  const label = byId("pageDialogLabel");
  const input = byId<HTMLInputElement>("pageDialogInput");
  const confirm = byId<HTMLButtonElement>("pageDialogConfirm");
  const cancel = byId<HTMLButtonElement>("pageDialogCancel");
  if (!root || !title || !message || !form || !field || !label || !input || !confirm || !cancel) return null;
  return { root, title, message, form, field, label, input, confirm, cancel };
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest(".hidden"));
}

function setBackgroundInert(root: HTMLElement, inert: boolean): void {
  if (!inert) {
    for (const element of inertElements) element.removeAttribute("inert");
    inertElements = [];
    return;
  }
  // Everything beside the dialog's branch, at each level up to the body, becomes inert.
  let node: HTMLElement | null = root;
  while (node?.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && !sibling.hasAttribute("inert")) {
        sibling.setAttribute("inert", "");
        inertElements.push(sibling);
      }
    }
    if (node.parentElement === document.body) break;
    node = node.parentElement;
  }
}

function answer(value: string | null): void {
  const question = current;
  const dom = parts();
  if (!question) return;
  current = null;
  if (dom) {
    dom.root.classList.add("hidden");
    setBackgroundInert(dom.root, false);
  }
  const focus = returnFocus as HTMLElement | null;
  returnFocus = null;
  if (focus && typeof focus.focus === "function" && focus.isConnected) focus.focus();
  question.resolve(value);
  showNext();
}

function bind(dom: DialogParts): void {
  if (boundRoot === dom.root) return;
  boundRoot = dom.root;
  dom.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!current || dom.confirm.disabled) return;
    answer(current.kind === "text" ? dom.input.value : "ok");
  });
  dom.cancel.addEventListener("click", () => answer(null));
  dom.input.addEventListener("input", () => {
    const accept = current?.options.accept;
    if (current?.kind === "text" && accept) dom.confirm.disabled = !accept(dom.input.value);
  });
  dom.root.addEventListener("keydown", (event) => {
    if (!current) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      answer(null);
      return;
    }
    if (event.key !== "Tab") return;
    const items = focusables(dom.root);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dom.root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dom.root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
  // A focus that escapes (a click on the backdrop, a script) is brought back.
  document.addEventListener("focusin", (event) => {
    if (current && !dom.root.contains(event.target as Node)) focusables(dom.root)[0]?.focus();
  });
}

function showNext(): void {
  if (current) return;
  const next = queue.shift();
  if (!next) return;
  const dom = parts();
  if (!dom) {
    // Without its markup the dialog cannot ask: the question counts as cancelled.
    console.error("[page] dialog: the dialog markup is missing");
    next.resolve(null);
    showNext();
    return;
  }
  bind(dom);
  current = next;
  const { options, kind } = next;
  returnFocus = document.activeElement;
  dom.title.textContent = options.title ?? "";
  dom.title.classList.toggle("hidden", !options.title);
  dom.message.textContent = options.message;
  dom.field.classList.toggle("hidden", kind !== "text");
  dom.label.textContent = options.label ?? "";
  dom.input.value = options.initialValue ?? "";
  dom.input.placeholder = options.placeholder ?? "";
  dom.confirm.textContent = kind === "message" ? (options.closeLabel ?? t("ok")) : (options.confirmLabel ?? t("ok"));
  dom.confirm.classList.toggle("danger-action", Boolean(options.danger));
  dom.confirm.disabled = kind === "text" && Boolean(options.accept) && !options.accept!(dom.input.value);
  dom.cancel.textContent = options.cancelLabel ?? t("cancel");
  dom.cancel.classList.toggle("hidden", kind === "message");
  dom.root.classList.remove("hidden");
  setBackgroundInert(dom.root, true);
  (kind === "text" ? dom.input : dom.confirm).focus();
}

function ask(kind: Question["kind"], options: Question["options"]): Promise<string | null> {
  return new Promise((resolve) => {
    queue.push({ kind, options, resolve });
    showNext();
  });
}

/** Asks a yes/no question; true for the confirm button, false for Cancel or Escape. */
export async function askConfirm(options: ConfirmOptions): Promise<boolean> {
  return (await ask("confirm", options)) !== null;
}

/** Asks for a text; the typed text, or null for Cancel or Escape. */
export function askText(options: TextOptions): Promise<string | null> {
  return ask("text", options);
}

/** Shows a message with one button; resolves when it is closed. */
export async function showMessage(options: MessageOptions): Promise<void> {
  await ask("message", options);
}

/** Whether a question is on screen. */
export function isDialogOpen(): boolean {
  return current !== null;
}
