const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const { ICON_SET_REQUESTS, writeIconSubset } = require('./build/icon-subset');

// Builds ship the icon font cut to the icons the code names; the development server keeps the whole
// set, so an icon added while it runs shows at once.
module.exports = async function config() {
  const metro = getDefaultConfig(__dirname);
  if (process.env.NODE_ENV !== 'production') return metro;
  const iconSet = await writeIconSubset(path.join(__dirname, 'src'), path.join(__dirname, 'generated', 'icons'));
  const upstream = metro.resolver.resolveRequest;
  metro.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ICON_SET_REQUESTS.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return metro;
};
