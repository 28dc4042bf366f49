// Image assets as Metro bundles them: registered in React Native's asset registry with the file's
// own width and height, so that Image sizes them as on a device. The preset's stub is a bare number
// with no size, which hides how an image is drawn.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const createCacheKeyFunction = require('@jest/create-cache-key-function').default;

/** The PNG's size from its IHDR chunk, which must come first (PNG spec, 5.2 and 11.2.2). */
function pngSize(bytes) {
  const signature = '89504e470d0a1a0a';
  if (
    bytes.subarray(0, 8).toString('hex') !== signature ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new Error('not a PNG file');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

module.exports = {
  process(_source, filename, options) {
    const type = path.extname(filename).slice(1);
    const size = type === 'png' ? pngSize(readFileSync(filename)) : {};
    const asset = {
      __packager_asset: true,
      httpServerLocation: `/assets/${path.relative(options.config.rootDir, path.dirname(filename)).replace(/\\/g, '/')}`,
      ...size,
      scales: [1],
      hash: 'test',
      name: path.basename(filename, path.extname(filename)),
      type,
    };
    return {
      code: `module.exports = require('react-native/asset-registry').registerAsset(${JSON.stringify(asset)});`,
    };
  },
  getCacheKey: createCacheKeyFunction([require.resolve('./asset_transformer')]),
};
