// Placeholder until the account script lands: installs an empty NorvNewsRefresh.
(globalThis as Record<string, unknown>).NorvNewsRefresh = {};
