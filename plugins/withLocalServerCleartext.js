/**
 * Android refuses plain ws:// and http:// in release builds. A build pointed at a local server
 * on the network (EXPO_PUBLIC_TAMSEL_SERVER_URL=ws://…) needs them; every other build keeps
 * the default, encrypted traffic only.
 */
const { withAndroidManifest } = require('expo/config-plugins');

function wantsCleartext(serverUrl) {
  return /^(ws|http):\/\//i.test(serverUrl ?? '');
}

module.exports = function withLocalServerCleartext(config) {
  if (!wantsCleartext(process.env.EXPO_PUBLIC_TAMSEL_SERVER_URL)) return config;
  return withAndroidManifest(config, (next) => {
    for (const application of next.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'true';
    }
    return next;
  });
};
