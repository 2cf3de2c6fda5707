// Phone variant: expo-audio's recorder. The web build resolves voiceRecorder.web.ts.
import { Platform } from 'react-native';
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

import {
  levelFromDecibels,
  type RecordedFile,
  type VoiceRecorderPlatform,
  type VoiceRecording,
} from './voiceRecorderTypes';

export type { RecordedFile, VoiceRecorderPlatform, VoiceRecording } from './voiceRecorderTypes';

// Voice messages: AAC in an MPEG-4 container, 44100 Hz, one channel,
// 48000 bit/s, ".m4a", no level metering: the waveform of a voice message is
// drawn, not measured.
const COMMON = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 48000,
  isMeteringEnabled: false,
};

// The native recorder takes the options of its own platform flattened, as
// expo-audio's own hook passes them.
function platformOptions(): Record<string, unknown> {
  // iOS names its format and quality through expo-audio's constants and also takes the linear PCM
  // fields; other platforms get the plain strings below.
  if (Platform.OS === 'ios') {
    return {
      ...COMMON,
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.HIGH,
      linearPCMBitDepth: 16,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    };
  }
  return { ...COMMON, outputFormat: 'mpeg4', audioEncoder: 'aac' };
}

/**
 * The members of the native recorder used here. release is optional, so its absence is tolerated.
 */
interface NativeRecorder {
  uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  getStatus(): { metering?: number };
  release?(): void;
}

/**
 * Swallows errors so that cleanup cannot replace the recording's own result or the error being
 * rethrown.
 */
function release(rec: NativeRecorder): void {
  try {
    rec.release?.();
  } catch {
    // already gone
  }
}

/**
 * Permission, audio mode and recording are separate steps: start() neither asks for permission nor
 * switches the mode, so the caller does both beforehand.
 */
export const voiceRecorder: VoiceRecorderPlatform = {
  async requestPermission() {
    const res = await requestRecordingPermissionsAsync();
    // A missing response counts as a refusal.
    return !!res?.granted;
  },
  // Recording is allowed just while needed. Other apps' sound is lowered while it is on and mixed
  // normally once it is off.
  async setRecordingMode(on) {
    await setAudioModeAsync(
      on
        ? { allowsRecording: true, playsInSilentMode: true, interruptionMode: 'duckOthers' }
        : { allowsRecording: false, interruptionMode: 'mixWithOthers' },
    );
  },
  async start(): Promise<VoiceRecording> {
    // The recorder class is reached through the native module with a cast, because it is created
    // here outside a React component, where expo-audio's hook cannot be used.
    const Ctor = (
      AudioModule as unknown as { AudioRecorder: new (o: Record<string, unknown>) => NativeRecorder }
    ).AudioRecorder;
    const rec = new Ctor(platformOptions());
    try {
      await rec.prepareToRecordAsync();
      rec.record();
    } catch (e) {
      // If preparing or starting fails, the caller gets no recording to stop, so the native
      // recorder is freed here before the error goes on.
      release(rec);
      throw e;
    }
    let stopped = false;
    return {
      // Gives null after stop and when the status cannot be read, so a caller polling it gets no
      // exception.
      level() {
        if (stopped) return null;
        try {
          return levelFromDecibels(rec.getStatus()?.metering);
        } catch {
          return null;
        }
      },
      async stop(): Promise<RecordedFile> {
        // Only the first stop() yields the file; a repeated call gets a null uri and does not
        // touch the released recorder.
        if (stopped) return { uri: null };
        // Set before the wait, so level() and a second stop() back off while the file is still
        // being finished.
        stopped = true;
        try {
          await rec.stop();
          // Read after stop() has completed and before release; an empty address is reported as
          // null.
          const uri = typeof rec.uri === 'string' && rec.uri !== '' ? rec.uri : null;
          return { uri };
        } finally {
          // The recorder is freed even when stopping fails, and that failure still reaches the
          // caller.
          release(rec);
        }
      },
    };
  },
};
