// The phone's engine; the web build resolves webrtc.web.ts.
export * from './webrtc.native';
