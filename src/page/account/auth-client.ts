// Placeholder until the account script lands: installs an empty NorvAuthClient.
(globalThis as Record<string, unknown>).NorvAuthClient = {};
