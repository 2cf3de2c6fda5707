// Runs `expo prebuild --platform android` in a temporary copy of the project,
// offline (the native template comes from node_modules), once with the phone
// settings given and once without, and checks the generated Android project:
// the services, permissions, app links and push set-up that the phone's
// features need are there, and no permission that nothing uses is.
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const root = path.resolve(__dirname, '..');
const HOST = 'norvak.example';

// Every permission the package may hold, each with its user. A new one fails
// the check until it is added here with the reason.
const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': 'the service',
  'android.permission.ACCESS_NETWORK_STATE': 'WebRTC and push',
  'android.permission.CAMERA': 'calls, video notes, QR scanner',
  'android.permission.RECORD_AUDIO': 'calls, voice messages',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'audio routing of calls and music',
  'android.permission.BLUETOOTH': 'WebRTC audio on headsets',
  'android.permission.WAKE_LOCK': 'WebRTC calls and push delivery',
  'android.permission.VIBRATE': 'notification vibration patterns',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
  'android.permission.READ_MEDIA_IMAGES': 'permission pass, attachments',
  'android.permission.READ_MEDIA_VIDEO': 'permission pass, attachments',
  'android.permission.READ_MEDIA_AUDIO': 'permission pass, music upload',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'limited gallery access',
  'android.permission.READ_EXTERNAL_STORAGE': 'permission pass on API 32 and below',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'permission pass on API 32 and below',
  'android.permission.FOREGROUND_SERVICE': 'lock-screen music (media session service)',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK': 'lock-screen music (media session service)',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'in-app updates (package installer)',
  'android.permission.USE_FULL_SCREEN_INTENT': 'the incoming-call notification over the lock screen',
};
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.USE_FULL_SCREEN_INTENT',
];
// Declared by libraries, used by nothing here: removed from the merged manifest.
const REMOVED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];
// Native modules the phone's adapters load.
const NATIVE_MODULES = [
  'expo-audio',
  'expo-file-system',
  'expo-intent-launcher',
  'expo-notifications',
  'expo-task-manager',
  'norvak-call-notification',
];
// The app's own module: its Kotlin classes as the package must name them.
const CALL_MODULE = {
  dir: 'modules/norvak-call-notification',
  module: 'com.norvak.callnotification.NorvakCallNotificationModule',
  package: 'com.norvak.callnotification.CallNotificationPackage',
  receiver: 'com.norvak.callnotification.CallActionReceiver',
};

const problems = [];
const check = (ok, message) => {
  if (!ok) problems.push(message);
};

function copyProject(dest) {
  const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', 'test-results', '.expo', '.data']);
  fs.cpSync(root, dest, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(root, src);
      if (rel === '') return true;
      return !rel.split(path.sep).some((part) => skip.has(part));
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
}

function prebuild(dir, template, env) {
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    },
  );
}

const asList = (v) => (Array.isArray(v) ? v : v ? [v] : []);

async function inspect(dir, withSettings) {
  const label = withSettings ? 'with API_BASE_URL and GOOGLE_SERVICES_FILE' : 'without settings';
  const manifestPath = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const m = manifest.manifest;

  const perms = asList(m['uses-permission']).map((p) => p.$);
  const kept = perms.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = perms.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  for (const p of REQUIRED_PERMISSIONS) check(kept.includes(p), `${label}: permission ${p} is missing`);
  for (const p of kept)
    check(p in ALLOWED_PERMISSIONS, `${label}: permission ${p} is declared but nothing in the app uses it`);
  for (const p of REMOVED_PERMISSIONS)
    check(removed.includes(p), `${label}: ${p} is not removed from the merged manifest`);

  const app = asList(m.application)[0] ?? {};
  const services = asList(app.service);
  const media = services.find(
    (s) => s.$['android:name'] === 'expo.modules.audio.service.AudioControlsService',
  );
  check(!!media, `${label}: the media session service of the lock-screen controls is missing`);
  if (media) {
    check(
      media.$['android:foregroundServiceType'] === 'mediaPlayback',
      `${label}: the media session service is not a mediaPlayback foreground service`,
    );
    const actions = asList(media['intent-filter']).flatMap((f) =>
      asList(f.action).map((a) => a.$['android:name']),
    );
    check(
      actions.includes('androidx.media3.session.MediaSessionService'),
      `${label}: the media session service does not answer MediaSessionService`,
    );
  }

  const receiver = asList(app.receiver).find((r) => r.$['android:name'] === CALL_MODULE.receiver);
  check(!!receiver, `${label}: the receiver of "Отклонить" on the call notification is missing`);
  check(
    !receiver || receiver.$['android:exported'] === 'false',
    `${label}: the call notification's receiver is open to other apps`,
  );

  const meta = asList(app['meta-data']).map((d) => d.$);
  check(
    meta.some(
      (d) =>
        d['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id' &&
        d['android:value'] === 'messages',
    ),
    `${label}: pushes without a channel do not default to "messages"`,
  );

  const activity = asList(app.activity).find((a) => a.$['android:name'] === '.MainActivity');
  check(!!activity, `${label}: MainActivity is missing`);
  const filters = activity ? asList(activity['intent-filter']) : [];
  const httpsData = filters.flatMap((f) =>
    asList(f.data)
      .map((d) => ({ ...d.$, autoVerify: f.$?.['android:autoVerify'] }))
      .filter((d) => d['android:scheme'] === 'https'),
  );
  if (withSettings) {
    const add = httpsData.find((d) => d['android:host'] === HOST && d['android:pathPrefix'] === '/add/');
    const join = httpsData.find((d) => d['android:host'] === HOST && d['android:path'] === '/join');
    check(!!add && add.autoVerify === 'true', `${label}: no verified app link for https://${HOST}/add/…`);
    check(!!join && join.autoVerify === 'true', `${label}: no verified app link for https://${HOST}/join`);
  } else {
    check(httpsData.length === 0, `${label}: https app links are declared without a service origin`);
  }
  check(
    filters.some((f) => asList(f.data).some((d) => d.$['android:scheme'] === 'norvak')),
    `${label}: the app's own scheme "norvak" is missing`,
  );

  const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  const gsFile = path.join(dir, 'android/app/google-services.json');
  if (withSettings) {
    check(fs.existsSync(gsFile), `${label}: google-services.json was not copied into the package`);
    check(
      gradle.includes('com.google.gms.google-services'),
      `${label}: the Google services plugin is not applied`,
    );
  } else {
    check(!fs.existsSync(gsFile), `${label}: a google-services.json appeared without the setting`);
    check(
      !gradle.includes('com.google.gms.google-services'),
      `${label}: the Google services plugin is applied`,
    );
  }

  for (const sound of ['message_sound.wav', 'ring.wav']) {
    check(
      fs.existsSync(path.join(dir, 'android/app/src/main/res/raw', sound)),
      `${label}: the notification sound ${sound} is not in the package`,
    );
  }
}

// What the libraries' own manifests add when Gradle merges them.
function inspectLibraries() {
  const lib = (name, file) => fs.readFileSync(path.join(root, 'node_modules', name, file), 'utf8');
  const fsManifest = lib('expo-file-system', 'android/src/main/AndroidManifest.xml');
  check(
    /FileSystemFileProvider[\s\S]*grantUriPermissions="true"/.test(fsManifest),
    'expo-file-system: no file provider that grants read access (the installer needs a content address)',
  );
  check(
    /<cache-path[^>]*path="\."/.test(
      lib('expo-file-system', 'android/src/main/res/xml/file_system_provider_paths.xml'),
    ),
    'expo-file-system: the provider does not share the cache directory where updates are downloaded',
  );
  check(
    lib('expo-notifications', 'android/src/main/AndroidManifest.xml').includes(
      'com.google.firebase.MESSAGING_EVENT',
    ),
    'expo-notifications: no FCM messaging service',
  );
  const linked = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: root,
      encoding: 'utf8',
    }),
  );
  const names = new Set((linked.modules ?? []).map((x) => x.packageName));
  for (const name of NATIVE_MODULES)
    check(names.has(name), `autolinking: ${name} is not linked into the package`);
  const own = (linked.modules ?? []).find((x) => x.packageName === 'norvak-call-notification');
  const projects = own?.projects ?? [];
  check(
    projects.some((p) =>
      (p.modules ?? []).some((m) => (typeof m === 'string' ? m : m.classifier) === CALL_MODULE.module),
    ),
    `autolinking: ${CALL_MODULE.module} is not registered`,
  );
  check(
    projects.some((p) => (p.packages ?? []).includes(CALL_MODULE.package)),
    `autolinking: ${CALL_MODULE.package} (the activity listener) is not registered`,
  );
  // Gradle merges the module's own manifest too: it must agree with the plugin.
  const ownManifest = fs.readFileSync(
    path.join(root, CALL_MODULE.dir, 'android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  check(
    ownManifest.includes('android.permission.USE_FULL_SCREEN_INTENT') &&
      ownManifest.includes(CALL_MODULE.receiver),
    `${CALL_MODULE.dir}: its manifest lacks the permission or the receiver`,
  );
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-prebuild-'));
  try {
    const project = path.join(work, 'project');
    copyProject(project);
    // The template is packed from node_modules, so nothing is fetched.
    const packed = execFileSync(
      'npm',
      [
        'pack',
        path.join(root, 'node_modules/expo-template-bare-minimum'),
        '--pack-destination',
        work,
        '--silent',
      ],
      { cwd: work, encoding: 'utf8' },
    ).trim();
    const template = path.join(work, packed.split('\n').pop());
    // A google-services.json of the documented shape with made-up values.
    const gs = path.join(work, 'google-services.json');
    fs.writeFileSync(
      gs,
      JSON.stringify({
        project_info: {
          project_number: '1',
          project_id: 'norvak-check',
          storage_bucket: 'norvak-check.example',
        },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:1:android:0',
              android_client_info: { package_name: 'com.norvak.app' },
            },
            api_key: [{ current_key: 'check-only' }],
          },
        ],
        configuration_version: '1',
      }),
    );

    prebuild(project, template, { API_BASE_URL: `https://${HOST}`, GOOGLE_SERVICES_FILE: gs });
    await inspect(project, true);
    prebuild(project, template, { API_BASE_URL: '', GOOGLE_SERVICES_FILE: '' });
    await inspect(project, false);
    inspectLibraries();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    for (const p of problems) console.error(`check-prebuild: ${p}`);
    process.exit(1);
  }
  console.log('check-prebuild: the Android project holds what the phone features need');
}

main().catch((e) => {
  console.error('check-prebuild:', e);
  process.exit(1);
});
