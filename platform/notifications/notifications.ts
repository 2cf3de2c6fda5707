// The phone's notification facility; the web build resolves notifications.web.ts.
export * from './notifications.native';
