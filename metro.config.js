// Metro config: Expo's defaults, minus folders that hold generated or
// runtime data (the local backend's live PostgreSQL cluster, web exports,
// test artifacts) so the bundler neither crawls nor watches them.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const underRoot = (folder) => new RegExp(`^${escape(path.join(__dirname, folder))}[\\\\/].*`);
const ignored = ['.local-backend', 'dist', path.join('e2e', 'artifacts'), path.join('bench', 'results')].map(underRoot);
const existing = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), ...ignored];

module.exports = config;
