// The shell's page bridge as the desktop window on Windows offers it, for browser tests and benchmarks:
// installed before the page's scripts; every window-control call is recorded in `window.__windowCalls`.
export const DESKTOP_STUB = `(() => {
  window.__windowCalls = [];
  const control = (name) => () => { window.__windowCalls.push(name); return Promise.resolve({ ok: true, maximized: name === "maximize" }); };
  window.norvDesktop = {
    platform: "win32",
    isDesktop: true,
    windowControls: { minimize: control("minimize"), maximize: control("maximize"), close: control("close") },
  };
})()`;
