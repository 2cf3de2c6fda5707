// The phone's file system; the web build resolves fileSystem.web.ts instead.
export * from './fileSystem.native';
