// The EXPO_PUBLIC_* settings are inlined into the transformed files, and Metro's
// cache key does not see them: made part of the key, a cached transform never
// carries another build's settings, and the cache can be kept between builds.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { writeNotices } = require('./scripts/licences');

// Every bundle, on EAS as here, carries the notices of what is installed now.
writeNotices();

const config = getDefaultConfig(__dirname);
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(JSON.stringify(settings)).digest('hex')}`;

module.exports = config;
