// jest-expo swaps fetch for a stub; logic tests talk to real local servers.
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;
