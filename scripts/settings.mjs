// Settings shared by `npm start`, the build and the tests. Keys that the
// environment does not give are generated once and kept in a git-ignored file,
// so that a restart keeps them. Nothing here ever prints a key.
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localFile = join(root, '.clipvane.local.json');
const buildSettingsFile = join(root, 'src/environments/build-settings.ts');

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomAlnum(length) {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (out.length === length) break;
    if (b < 248) out += ALNUM[b % 62];
  }
  while (out.length < length) out += ALNUM[randomInt(62)];
  return out;
}

function randomDigits(length) {
  let out = String(randomInt(1, 10));
  while (out.length < length) out += String(randomInt(10));
  return out;
}

const KEY_RULES = {
  CLIPVANE_SERV_API_KEY: { pattern: /^[A-Za-z0-9]{32}$/, make: () => randomAlnum(32), what: '32 letters and digits' },
  CLIPVANE_SERV_API_CONV_KEY: { pattern: /^[0-9]{18}$/, make: () => randomDigits(18), what: '18 digits' },
  // Signs the relay's tokens; only the service knows it, so it never reaches the build.
  CLIPVANE_RELAY_SECRET: {
    pattern: /^[A-Za-z0-9_-]{32,}$/,
    make: () => randomBytes(32).toString('base64url'),
    what: 'at least 32 base64url characters',
  },
};

// The reminder pushes are signed with this pair; the public half ships in the app.
const VAPID_RULES = {
  CLIPVANE_VAPID_PUBLIC_KEY: /^[A-Za-z0-9_-]{87}$/,
  CLIPVANE_VAPID_PRIVATE_KEY: /^[A-Za-z0-9_-]{43}$/,
};

/** A P-256 pair in the base64url forms that Web Push uses (no package needed before npm ci). */
export function vapidPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x, 'base64url'), Buffer.from(pub.y, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: priv.d };
}

function readLocal() {
  if (!existsSync(localFile)) return {};
  try {
    const parsed = JSON.parse(readFileSync(localFile, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    throw new Error(`${localFile} is not valid JSON; fix or delete it (new keys are then generated).`);
  }
}

/** The full settings, environment first, then the local file, then defaults. */
export function loadSettings(env = process.env) {
  const local = readLocal();
  let changed = false;
  const keys = {};
  for (const [name, rule] of Object.entries(KEY_RULES)) {
    const given = env[name] ?? local[name];
    if (given !== undefined && given !== '') {
      if (!rule.pattern.test(given)) throw new Error(`${name} must be ${rule.what}.`);
      keys[name] = given;
    } else {
      keys[name] = rule.make();
      local[name] = keys[name];
      changed = true;
    }
  }
  const pub = env.CLIPVANE_VAPID_PUBLIC_KEY || local.CLIPVANE_VAPID_PUBLIC_KEY;
  const priv = env.CLIPVANE_VAPID_PRIVATE_KEY || local.CLIPVANE_VAPID_PRIVATE_KEY;
  if (pub || priv) {
    // Half a pair would sign pushes that no browser accepts.
    if (!pub || !priv)
      throw new Error('CLIPVANE_VAPID_PUBLIC_KEY and CLIPVANE_VAPID_PRIVATE_KEY must be given together.');
    for (const [name, value] of [
      ['CLIPVANE_VAPID_PUBLIC_KEY', pub],
      ['CLIPVANE_VAPID_PRIVATE_KEY', priv],
    ]) {
      if (!VAPID_RULES[name].test(value)) throw new Error(`${name} must be a base64url VAPID key.`);
    }
    keys.CLIPVANE_VAPID_PUBLIC_KEY = pub;
    keys.CLIPVANE_VAPID_PRIVATE_KEY = priv;
  } else {
    const pair = vapidPair();
    keys.CLIPVANE_VAPID_PUBLIC_KEY = local.CLIPVANE_VAPID_PUBLIC_KEY = pair.publicKey;
    keys.CLIPVANE_VAPID_PRIVATE_KEY = local.CLIPVANE_VAPID_PRIVATE_KEY = pair.privateKey;
    changed = true;
  }
  if (changed) {
    writeFileSync(localFile, JSON.stringify(local, null, 2) + '\n', { mode: 0o600 });
    chmodSync(localFile, 0o600);
  }
  const platform = env.CLIPVANE_PLATFORM ?? '';
  if (!['', 'ios', 'android'].includes(platform)) throw new Error('CLIPVANE_PLATFORM must be ios, android or unset.');
  return {
    PORT: env.PORT || '8100',
    HOST: env.HOST || '127.0.0.1',
    ...keys,
    CLIPVANE_DEV_BUILD: env.CLIPVANE_DEV_BUILD === '1' ? '1' : '',
    CLIPVANE_PLATFORM: platform,
    CLIPVANE_ALLOW_PRIVATE_HOSTS: env.CLIPVANE_ALLOW_PRIVATE_HOSTS === '1' ? '1' : '',
    CLIPVANE_APP_DATA: env.CLIPVANE_APP_DATA || '',
  };
}

/** Writes the app's build settings (git-ignored) from the settings. */
export function writeBuildSettings(settings) {
  const body = {
    is_live: settings.CLIPVANE_DEV_BUILD !== '1',
    platform: settings.CLIPVANE_PLATFORM,
    serv_api_key: settings.CLIPVANE_SERV_API_KEY,
    serv_api_conv_key: settings.CLIPVANE_SERV_API_CONV_KEY,
    vapid_public_key: settings.CLIPVANE_VAPID_PUBLIC_KEY,
  };
  const text =
    '// Generated by scripts/settings.mjs from the environment; not committed.\n' +
    `export const buildSettings = ${JSON.stringify(body, null, 2)} as const;\n`;
  const old = existsSync(buildSettingsFile) ? readFileSync(buildSettingsFile, 'utf8') : '';
  // Unchanged content keeps the build cache warm.
  if (old !== text) writeFileSync(buildSettingsFile, text);
}

/** The environment for child processes: the settings on top of ours. */
export function childEnv(settings, extra = {}) {
  const env = { ...process.env, ...extra };
  for (const [k, v] of Object.entries(settings)) if (v !== '') env[k] = v;
  return env;
}
