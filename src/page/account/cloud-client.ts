// Placeholder until the account script lands: installs an empty NorvCloudClient.
(globalThis as Record<string, unknown>).NorvCloudClient = {};
