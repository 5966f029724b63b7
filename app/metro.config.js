// Expo writes each EXPO_PUBLIC_* value into the bundle when it transforms a file, but Metro's
// transform cache does not key on them: an export would keep the values of the one before it
// (a browser-test build's switches in a production build, say). Keying the cache on them makes
// every export see its own values.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = [config.cacheVersion ?? '', publicSettings].join('\n');

module.exports = config;
