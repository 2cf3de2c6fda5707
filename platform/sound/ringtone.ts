// The phone's audio; the web build resolves ringtone.web.ts.
export * from './ringtone.native';
