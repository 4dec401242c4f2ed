/**
 * The two hosted projects' web-app settings, fixed when the app is built. Each value is
 * read as a literal `process.env.EXPO_PUBLIC_…` expression so the bundler inlines it.
 */

/** One project's web-app configuration (these values identify the project; they are not secrets). */
export type FirebaseWebConfig = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

export type HostedConfig = {
  /** The main project: sign-in and the document store. */
  main: FirebaseWebConfig;
  /** The account-service project: the callable account functions. */
  accounts: FirebaseWebConfig;
};

type ConfigKey = keyof FirebaseWebConfig;

/** The build settings behind each value, in the order of `FirebaseWebConfig`. */
export const CONFIG_SETTINGS: Readonly<Record<keyof HostedConfig, Readonly<Record<ConfigKey, string>>>> = {
  main: {
    apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
    authDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
    projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
    appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  },
  accounts: {
    apiKey: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_API_KEY',
    authDomain: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_AUTH_DOMAIN',
    projectId: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_PROJECT_ID',
    storageBucket: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_STORAGE_BUCKET',
    messagingSenderId: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_MESSAGING_SENDER_ID',
    appId: 'EXPO_PUBLIC_FIREBASE_ACCOUNTS_APP_ID',
  },
};

export type ConfigValues = Partial<Record<string, string | undefined>>;

/** The values this build was made with. */
export function buildTimeValues(): ConfigValues {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_API_KEY,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_ACCOUNTS_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_ACCOUNTS_APP_ID,
  };
}

/**
 * Both projects' configuration from the given values. A build that chose the hosted
 * backend without all twelve values fails here at start-up, naming what is missing,
 * rather than later with an obscure SDK error.
 */
export function readHostedConfig(values: ConfigValues = buildTimeValues()): HostedConfig {
  const missing: string[] = [];
  const project = (which: keyof HostedConfig): FirebaseWebConfig => {
    const settings = CONFIG_SETTINGS[which];
    const pick = (key: ConfigKey): string => {
      const value = values[settings[key]]?.trim() ?? '';
      if (value === '') missing.push(settings[key]);
      return value;
    };
    return {
      apiKey: pick('apiKey'),
      authDomain: pick('authDomain'),
      projectId: pick('projectId'),
      storageBucket: pick('storageBucket'),
      messagingSenderId: pick('messagingSenderId'),
      appId: pick('appId'),
    };
  };
  const config = { main: project('main'), accounts: project('accounts') };
  if (missing.length > 0) {
    throw new Error(
      `This build uses the hosted backend but lacks its settings: ${missing.join(', ')}. ` +
        'Set them (see .env.example) and build again.',
    );
  }
  return config;
}
