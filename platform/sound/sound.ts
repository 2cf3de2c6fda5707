// The phone's audio; the web build resolves sound.web.ts.
export * from './sound.native';
