// postinstall, after patch-package: the web view's own Java classes (native/webview) go into the
// installed react-native-webview beside the classes the patch changes, so the app's build compiles
// them with the library.
const { copyFileSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const from = join(root, 'native/webview');
const to = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
for (const name of readdirSync(from).filter((file) => file.endsWith('.java'))) {
  copyFileSync(join(from, name), join(to, name));
}
