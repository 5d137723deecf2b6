// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageDocument } from "../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../i18n/index.js";
import {
  countLabel,
  escapeHtml,
  getSelectedServer,
  intlLocale,
  localizedStatus,
  localizedTunnelStatus,
  replaceChildrenByMarkup,
  runRedraw,
  safeHttpUrl,
  setAttributeIfChanged,
  setMarkupIfChanged,
  setTextIfChanged,
  showToast,
  statusClass,
  whenRedrawWritten,
} from "./helpers.js";
import { resetState, state } from "./state.js";

// Checks the page helpers in three ways: tables of inputs with their expected results, a toast
// driven by fake time, and DOM writes whose mutations are counted. The helpers read the shared
// `state`, so it is reset before each test, and the language source reads `state.language` at the
// moment of use, which lets a test switch language by assignment. The expected words in the tables
// are English and so depend on the language that resetState leaves. The DOM writers are held to
// two rules: the result equals that of a plain write, and repeating a write changes nothing.
beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
});

describe("status helpers", () => {
  // Matching is by lower-cased substring, in a fixed order: online, then failure, then pending.
  // NEEDS_LINK is pending because it contains "link", and Configured matches nothing and falls to
  // offline.
  it.each([
    ["Online", "online"],
    ["ONLINE", "online"],
    ["FAILED", "error"],
    ["Error", "error"],
    ["NEEDS_LINK", "pending"],
    ["Starting", "pending"],
    ["RUNNING", "pending"],
    ["Configured", "offline"],
    [undefined, "offline"],
    [null, "offline"],
  ])("statusClass(%s) is %s", (value, expected) => expect(statusClass(value)).toBe(expected));

  // Starting reads Offline here although its style class is pending: this helper has no pending
  // case, so whatever it does not recognise falls through to offline.
  it.each([
    ["Online", "Online"],
    ["Configured", "Configured"],
    ["Error", "Error"],
    ["Starting", "Offline"],
    [undefined, "Offline"],
  ])("localizedStatus(%s) is %s", (value, expected) => expect(localizedStatus(value)).toBe(expected));

  // RUNNING counts as online for a tunnel, unlike in statusClass. WAITING_AGENT_KEY is caught by
  // "wait", and STOPPED matches no group, so it comes back with its original capitals.
  it.each([
    ["", "Pending"],
    [undefined, "Pending"],
    ["ONLINE", "Online"],
    ["RUNNING", "Online"],
    ["Configured", "Configured"],
    ["FAILED", "Error"],
    ["WAITING_AGENT_KEY", "Pending"],
    ["Local", "Local"],
    ["STOPPED", "STOPPED"],
  ])("localizedTunnelStatus(%s) is %s", (value, expected) => expect(localizedTunnelStatus(value)).toBe(expected));

  it("answers in the page's language", () => {
    state.language = "de";
    expect(localizedStatus("Online")).not.toBe("");
    // The raw status would be returned unchanged if "Local" missed its case, so equal results for
    // both spellings show that the match ignores case.
    expect(localizedTunnelStatus("Local")).toBe(localizedTunnelStatus("local"));
  });
});

describe("escapeHtml and safeHttpUrl", () => {
  it("escapes markup characters in text and numbers and gives empty text for nothing", () => {
    // The replacement is a single pass, so the ampersands it writes are not escaped again; only
    // the literal & in the input becomes &amp;.
    expect(escapeHtml(`<img src=x onerror="a('b')">&\``)).toBe("&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;&#96;");
    expect(escapeHtml(25565)).toBe("25565");
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(null)).toBe("");
  });

  // The URL parser trims the spaces, lower-cases scheme and host and adds the root slash. A
  // relative path, or the empty text made from null, throws because no base is given; javascript:,
  // file: and data: parse but fail the protocol check.
  it.each([
    ["https://playit.gg/claim/abc", "https://playit.gg/claim/abc"],
    ["HTTPS://Example.COM", "https://example.com/"],
    [" https://x.test ", "https://x.test/"],
    ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080/a"],
    ["/relative/path", ""],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["data:text/html,hi", ""],
    [undefined, ""],
    [null, ""],
  ])("safeHttpUrl(%s) is %s", (value, expected) => expect(safeHttpUrl(value)).toBe(expected));
});

describe("countLabel", () => {
  // Only exactly 1 takes the singular key, so 0 reads as a plural.
  it.each([
    [0, "0 servers"],
    [1, "1 server"],
    [2, "2 servers"],
  ])("%i with server keys reads %s", (value, expected) => expect(countLabel(value, "serverCount", "serversCount")).toBe(expected));

  it("uses the singular key for both when no plural key is given", () => {
    expect(countLabel(3, "serverCount")).toBe("3 server");
  });
});

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPageDocument();
  });
  // Real timers come back after each toast test, so the fake clock does not leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it("shows a text as text for 2800 ms; a second toast goes when the first one's time runs out", () => {
    const toast = document.getElementById("toast")!;
    showToast("<b>first</b>");
    expect(toast.textContent).toBe("<b>first</b>");
    expect(toast.querySelector("b")).toBeNull();
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1000);
    showToast("second");
    // The clock now stands at 1000 + 1799 = 2799 ms, one short of the first toast's 2800. The
    // second toast's own timer would end only at 3800, yet the first timer removes the class they
    // share.
    vi.advanceTimersByTime(1799);
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("show")).toBe(false);
    // Hiding removes only the class; the text stays in the element.
    expect(toast.textContent).toBe("second");
  });
});

describe("getSelectedServer", () => {
  it("finds the selected server and gives none once it has left the list", () => {
    state.servers = [{ id: "a", name: "A" } as never, { id: "b", name: "B" } as never];
    state.selectedServerId = "b";
    expect(getSelectedServer()?.name).toBe("B");
    // The selected id still says "b" here; only the record is gone, so the lookup must give null
    // and not a stale server.
    state.servers = [{ id: "a", name: "A" } as never];
    expect(getSelectedServer()).toBeNull();
    state.selectedServerId = null;
    expect(getSelectedServer()).toBeNull();
  });
});

describe("intlLocale", () => {
  // The underscore in "en_US" makes Intl throw, which leads to the fallback, while blank text is
  // turned away before Intl is asked. Passing undefined triggers the default parameter, so that
  // row really reads `state.language` as the reset left it.
  it.each([
    ["en_US", "en", "en"],
    ["", "en", "en"],
    ["   ", "es", "es"],
    [undefined, "en", "en"],
    ["de", "en", "de"],
    ["fr-CA", "en", "fr-CA"],
    ["zh", "en", "zh"],
  ])("a stored language %j formats as %s's default or itself", (language, fallback, expected) => {
    const locale = intlLocale(fallback, language);
    expect(locale).toBe(expected);
    // toLocaleDateString throws on a malformed tag, so this shows that the answer is usable and
    // not merely equal to a string.
    expect(() => new Date(0).toLocaleDateString(locale)).not.toThrow();
  });

  it("reads the page's language by default", () => {
    state.language = "en_US";
    expect(intlLocale()).toBe("en");
    state.language = "pt";
    expect(intlLocale()).toBe("pt");
  });
});

describe("writes that leave unchanged elements alone", () => {
  /** Counts the changes made to `root` by `run`. */
  function mutationsOf(root: Node, run: () => void): number {
    // The callback stays empty because takeRecords hands over the pending records synchronously,
    // before the observer would deliver them.
    const observer = new MutationObserver(() => undefined);
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    run();
    const count = observer.takeRecords().length;
    observer.disconnect();
    return count;
  }

  // The row with children "a" and "b" already has the textContent "ab", so comparing textContent
  // would wrongly skip the write. The helper asks for one single text node instead, and for no
  // child at all when the text is empty.
  it.each([
    ["the same text", "<b>x</b>", "same", "same"],
    ["another text", "old", "new", "new"],
    ["a text over children", "<b>a</b><i>b</i>", "ab", "ab"],
    ["the empty text", "<b>x</b>", "", ""],
  ])("a text write ends as textContent would (%s)", (_label, before, text, expected) => {
    const element = document.createElement("p");
    element.innerHTML = before;
    setTextIfChanged(element, text);
    expect(element.innerHTML).toBe(expected);
    expect(element.childNodes.length).toBe(expected === "" ? 0 : 1);
    expect(mutationsOf(element, () => setTextIfChanged(element, text))).toBe(0);
  });

  it("writes an attribute only when its value differs", () => {
    const element = document.createElement("input");
    element.setAttribute("placeholder", "Name");
    expect(mutationsOf(element, () => setAttributeIfChanged(element, "placeholder", "Name"))).toBe(0);
    setAttributeIfChanged(element, "placeholder", "Nom");
    expect(element.getAttribute("placeholder")).toBe("Nom");
  });

  it("keeps a piece of markup it wrote, and writes it again once something else changed it", () => {
    const element = document.createElement("p");
    setMarkupIfChanged(element, 'Ready: <a href="https://x.test/">open</a>');
    const link = element.querySelector("a");
    expect(mutationsOf(element, () => setMarkupIfChanged(element, 'Ready: <a href="https://x.test/">open</a>'))).toBe(0);
    // The appended text raises the child count from two to three, so the remembered nodes no
    // longer match although the markup is the same. The rewrite parses afresh, which is why the
    // link below is a different element.
    element.append(" and more");
    setMarkupIfChanged(element, 'Ready: <a href="https://x.test/">open</a>');
    expect(element.innerHTML).toBe('Ready: <a href="https://x.test/">open</a>');
    expect(element.querySelector("a")).not.toBe(link);
  });

  describe("lists by markup", () => {
    /** The list as a plain innerHTML write of the same items leaves it. */
    const plain = (items: readonly string[]) => {
      const list = document.createElement("div");
      list.innerHTML = items.join("");
      return list.innerHTML;
    };
    // A non-empty `extra` changes the class and disables the button but leaves the visible text
    // alone, so a comparison by text would miss the change.
    const card = (id: string, extra = "") => `<div class="card${extra}" data-id="${id}"><button type="button"${extra ? " disabled" : ""}>${id}</button></div>`;

    it("ends as innerHTML would, and keeps each child made from the same markup", () => {
      const list = document.createElement("div");
      // An empty list has another shape than three items, so nothing can be kept and all three
      // children are reported as made.
      expect(replaceChildrenByMarkup(list, [card("a"), card("b"), card("c")])).toHaveLength(3);
      const [a, b, c] = Array.from(list.children);
      // Only b's class and disabled state change: its text does not.
      const made = replaceChildrenByMarkup(list, [card("a"), card("b", " busy"), card("c")]);
      expect(list.innerHTML).toBe(plain([card("a"), card("b", " busy"), card("c")]));
      // Only b is returned, so a caller binds listeners to the new card and does not bind a and c
      // twice.
      expect(made).toHaveLength(1);
      expect(list.children[0]).toBe(a);
      expect(list.children[1]).not.toBe(b);
      expect(list.children[2]).toBe(c);
      expect(mutationsOf(list, () => replaceChildrenByMarkup(list, [card("a"), card("b", " busy"), card("c")]))).toBe(0);
    });

    it("follows children that other code moved, kept where they now stand or made anew", () => {
      const list = document.createElement("div");
      replaceChildrenByMarkup(list, [card("a"), card("b"), card("c")]);
      const [a, b] = Array.from(list.children);
      // A reorder by keyboard moves the card before the list is drawn from the saved order.
      list.children[1]!.after(list.children[0]!);
      // Children are compared by the place where they now stand: b is first and its recorded
      // markup equals the first item, so the moved cards are kept as they are.
      replaceChildrenByMarkup(list, [card("b"), card("a"), card("c")]);
      expect(Array.from(list.children)).toEqual([b, a, expect.anything()]);
      // A failed save draws the old order again over the moved cards.
      list.children[1]!.after(list.children[0]!);
      list.children[0]!.before(list.children[1]!);
      replaceChildrenByMarkup(list, [card("b"), card("a"), card("c")]);
      expect(list.innerHTML).toBe(plain([card("b"), card("a"), card("c")]));
    });

    it.each([
      ["fewer items", [card("a")]],
      ["more items", [card("a"), card("b"), card("c"), card("d")]],
      ["an item that is not one element", [card("a"), `${card("b")} `, card("c")]],
      ["no items", []],
    ])("with %s it ends as innerHTML would", (_label, items) => {
      const list = document.createElement("div");
      replaceChildrenByMarkup(list, [card("a"), card("b"), card("c")]);
      // The stray text node gives the list four child nodes but three elements, so even a call
      // with three items cannot keep children in place. In the row where an item has a trailing
      // space, that item parses to two nodes and the whole list falls back to innerHTML.
      list.append(document.createTextNode(" "));
      replaceChildrenByMarkup(list, items);
      expect(list.innerHTML).toBe(plain(items));
    });
  });

  it("runs the work a redraw queues after its last step, each isolated, and at once outside a redraw", () => {
    const order: string[] = [];
    // The throwing piece of work is caught and logged through console.error, so the mock keeps the
    // expected message out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    runRedraw([
      ["first", () => whenRedrawWritten("scroll", () => order.push("after first"))],
      ["second", () => order.push("second")],
      [
        "third",
        () =>
          whenRedrawWritten("broken", () => {
            throw new Error("broken");
          }),
      ],
      ["fourth", () => whenRedrawWritten("last", () => order.push("after fourth"))],
    ]);
    // "second" comes first because the work queued by the first step waits until the fourth step
    // has run. The queue then runs in the order it was filled, and the failure in the middle does
    // not stop "after fourth".
    expect(order).toEqual(["second", "after first", "after fourth"]);
    // The redraw has put the queue back to null by now, so the work runs inside this call.
    whenRedrawWritten("now", () => order.push("now"));
    expect(order.at(-1)).toBe("now");
  });
});
