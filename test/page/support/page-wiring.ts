// Wires the page actions for every test file that runs in a page document (happy-dom), as the main
// script does before the page boots: a view under test asks for a redraw or a view switch through them.
if (typeof document !== "undefined") {
  const { wirePage } = await import("../../../src/page/boot/wiring.js");
  wirePage();
}
export {};
