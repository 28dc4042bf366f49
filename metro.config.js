// Metro on Sentry's Expo config: every bundle and its source map carry a Debug ID, so crash reports of a
// release map back to the source. The app records no session replay, so Sentry's web replay
// (@sentry-internal/replay and its canvas part) resolves to an empty module on every platform.
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

module.exports = getSentryExpoConfig(__dirname, { includeWebReplay: false });
