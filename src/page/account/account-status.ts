// Placeholder until the account script lands: installs an empty NorvAccountStatus.
(globalThis as Record<string, unknown>).NorvAccountStatus = {};
