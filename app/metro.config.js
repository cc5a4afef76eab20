// Expo's Metro set-up, plus: on a web export with KAVELTO_WEB_ASSETS set, the icon
// sets and the text fonts come from app/web-assets (made by scripts/web-assets.mjs:
// only the glyphs and letters in use, as WOFF2). Phones, tests and `expo start` use
// the packages as they are.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const assetsDir = path.join(__dirname, 'web-assets');
const aliasFile = path.join(assetsDir, 'aliases.json');
if (process.env.KAVELTO_WEB_ASSETS && fs.existsSync(aliasFile)) {
  const aliases = JSON.parse(fs.readFileSync(aliasFile, 'utf8'));
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && Object.prototype.hasOwnProperty.call(aliases, moduleName)) {
      return { type: 'sourceFile', filePath: path.join(assetsDir, aliases[moduleName]) };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
