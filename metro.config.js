// The web preview's bundler: Expo's defaults, less the folders that hold generated files. The
// development backend renders its media into .cache/ while the bundler starts; a folder that
// vanishes between the bundler's walk and its watch stops the bundler, and with it `npm start`.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Both forms of a path: the walk tests absolute ones, the watcher paths relative to the project.
const GENERATED = /(^|[/\\])\.cache([/\\]|$)/;
config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), GENERATED];

module.exports = config;
