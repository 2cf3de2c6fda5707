import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no origin, TURN secret or
// push project id is written into the repository.
const env = process.env;

type IceServer = { urls: string | string[]; username?: string; credential?: string };

// Two public STUN servers and one TURN relay on 80, 443 and 443 over TCP (for
// networks that let only 443/TCP through). Host names and the TURN user name and
// credential are settings; ICE_SERVERS (a JSON list) replaces the whole list.
function iceServers(): IceServer[] {
  if (env.ICE_SERVERS) {
    try {
      const parsed: unknown = JSON.parse(env.ICE_SERVERS);
      if (Array.isArray(parsed) && parsed.every((e) => e && typeof e === 'object' && 'urls' in e)) {
        return parsed as IceServer[];
      }
    } catch {
      // fall through to the defaults
    }
  }
  const stunHosts = (env.STUN_HOSTS ?? 'stun.l.google.com,stun1.l.google.com')
    .split(',')
    .map((h: string) => h.trim())
    .filter(Boolean)
    .slice(0, 2);
  const list: IceServer[] = stunHosts.map((host: string) => ({ urls: `stun:${host}:19302` }));
  const turnHost = env.TURN_HOST?.trim();
  if (turnHost) {
    const auth = { username: env.TURN_USERNAME ?? '', credential: env.TURN_CREDENTIAL ?? '' };
    list.push(
      { urls: `turn:${turnHost}:80`, ...auth },
      { urls: `turn:${turnHost}:443`, ...auth },
      { urls: `turn:${turnHost}:443?transport=tcp`, ...auth },
    );
  }
  return list;
}

// The host of API_BASE_URL, for the app links that open the app.
function appLinkHost(): string | null {
  const base = env.API_BASE_URL?.trim();
  if (!base) return null;
  try {
    const url = new URL(base);
    return url.protocol === 'https:' && url.hostname ? url.hostname : null;
  } catch {
    return null;
  }
}

// A scanned personal QR code ("/add/{token}") and a shared group link
// ("/join?join={code}") open the app; Android checks the service's
// /.well-known/assetlinks.json before it lets the app take them (autoVerify).
function appLinkFilters(): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const host = appLinkHost();
  if (!host) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [
        { scheme: 'https', host, pathPrefix: '/add/' },
        { scheme: 'https', host, path: '/join' },
      ],
    },
  ];
}

// google-services.json of the Firebase project; without it the package has no
// FCM and the app registers only the relay token.
const googleServicesFile = env.GOOGLE_SERVICES_FILE?.trim() || undefined;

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
    googleServicesFile,
    intentFilters: appLinkFilters(),
    // Each one has its user: calls and notes (camera, microphone), the
    // permission pass (media, notifications), lock-screen music (the media
    // playback service), the package installer of updates.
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
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // Nothing in the app asks for this; a library's manifest would bring it.
    // (USE_FULL_SCREEN_INTENT comes with the call notification's module.)
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-camera',
      { cameraPermission: 'Norvak использует камеру для видеозвонков и кружков', recordAudioAndroid: true },
    ],
    [
      'expo-audio',
      {
        microphonePermission: 'Norvak использует микрофон для голосовых сообщений и звонков',
        // the media session service behind the lock-screen music controls
        enableBackgroundPlayback: true,
      },
    ],
    [
      'expo-notifications',
      // pushes that name no channel are messages
      { sounds: ['./assets/message_sound.wav', './assets/ring.wav'], defaultChannel: 'messages' },
    ],
    '@config-plugins/react-native-webrtc',
    // the full-screen incoming-call notification (its permission and receiver)
    './modules/norvak-call-notification/app.plugin.js',
  ],
  extra: {
    apiBaseUrl: env.API_BASE_URL ?? '',
    iceServers: iceServers(),
    pushProjectId: env.PUSH_PROJECT_ID ?? '',
    fcmConfigured: googleServicesFile !== undefined,
    eas: env.EAS_PROJECT_ID ? { projectId: env.EAS_PROJECT_ID } : undefined,
  },
};

export default config;
