// Puts what the incoming-call notification needs into the app's own manifest,
// where the prebuild output shows it (Gradle would also merge it from the
// module's manifest): the full-screen intent permission and the receiver of
// "Отклонить".
const { AndroidConfig, withAndroidManifest, createRunOncePlugin } = require('expo/config-plugins');

const PERMISSION = 'android.permission.USE_FULL_SCREEN_INTENT';
const RECEIVER = 'com.norvak.callnotification.CallActionReceiver';

function withCallNotification(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [PERMISSION]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const receivers = (app.receiver ??= []);
    if (!receivers.some((r) => r.$?.['android:name'] === RECEIVER)) {
      receivers.push({ $: { 'android:name': RECEIVER, 'android:exported': 'false' } });
    }
    return cfg;
  });
}

module.exports = createRunOncePlugin(withCallNotification, 'norvak-call-notification', '1.0.0');
