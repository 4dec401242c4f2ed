// The backend is chosen when the app is built: EXPO_PUBLIC_BACKEND=firebase swaps
// backend/activeBackend.ts for backend/activeBackend.firebase.ts, so a local build's
// bundle holds no hosted SDK and a hosted build's none of the local client.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const BACKENDS = ['local', 'firebase'];
const choice = process.env.EXPO_PUBLIC_BACKEND || 'local';
if (!BACKENDS.includes(choice)) {
  throw new Error(`EXPO_PUBLIC_BACKEND must be one of ${BACKENDS.join(', ')} (got "${choice}").`);
}

const HOSTED_SETTINGS = ['', '_ACCOUNTS'].flatMap((project) =>
  ['API_KEY', 'AUTH_DOMAIN', 'PROJECT_ID', 'STORAGE_BUCKET', 'MESSAGING_SENDER_ID', 'APP_ID'].map(
    (name) => `EXPO_PUBLIC_FIREBASE${project}_${name}`,
  ),
);
if (choice === 'firebase') {
  const missing = HOSTED_SETTINGS.filter((name) => !(process.env[name] || '').trim());
  if (missing.length > 0) {
    throw new Error(`EXPO_PUBLIC_BACKEND=firebase needs these settings (see .env.example): ${missing.join(', ')}`);
  }
}

const BACKEND_DIR = path.join(__dirname, 'backend');

const config = getDefaultConfig(__dirname);

// Build settings are inlined into the code, so a change of any of them must not reuse
// code transformed under the old values.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion || ''}:${crypto.createHash('sha256').update(settings).digest('hex')}`;

if (choice === 'firebase') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream || context.resolveRequest;
    if (moduleName === './activeBackend' && path.dirname(context.originModulePath) === BACKEND_DIR) {
      return resolve(context, './activeBackend.firebase', platform);
    }
    return resolve(context, moduleName, platform);
  };
}

module.exports = config;
