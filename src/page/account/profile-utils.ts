// Placeholder until the account script lands: installs an empty NorvProfileUtils.
(globalThis as Record<string, unknown>).NorvProfileUtils = {};
