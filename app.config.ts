import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no origin, TURN secret or
// push project id is written into the repository.
const env = process.env;

function iceServers(): Array<{ urls: string | string[]; username?: string; credential?: string }> {
  if (env.ICE_SERVERS) {
    try {
      const parsed = JSON.parse(env.ICE_SERVERS);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // fall through to the defaults
    }
  }
  const list: Array<{ urls: string | string[]; username?: string; credential?: string }> = [
    { urls: 'stun:stun.l.google.com:19302' },
  ];
  if (env.TURN_URL) {
    list.push({ urls: env.TURN_URL, username: env.TURN_USERNAME ?? '', credential: env.TURN_CREDENTIAL ?? '' });
  }
  return list;
}

const config: ExpoConfig = {
  name: 'Norvak',
  slug: 'norvak',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'norvak',
  android: {
    package: 'com.norvak.app',
    versionCode: 1,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.WAKE_LOCK',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.BLUETOOTH_CONNECT',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-camera', { cameraPermission: 'Norvak использует камеру для видеозвонков и кружков', recordAudioAndroid: true }],
    ['expo-audio', { microphonePermission: 'Norvak использует микрофон для голосовых сообщений и звонков' }],
    ['expo-notifications', { sounds: ['./assets/message_sound.wav', './assets/ring.wav'] }],
    '@config-plugins/react-native-webrtc',
  ],
  extra: {
    apiBaseUrl: env.API_BASE_URL ?? '',
    iceServers: iceServers(),
    pushProjectId: env.PUSH_PROJECT_ID ?? '',
    eas: env.EAS_PROJECT_ID ? { projectId: env.EAS_PROJECT_ID } : undefined,
  },
};

export default config;
