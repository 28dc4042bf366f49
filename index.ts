import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { createElement } from 'react';

// Placeholder until the app shell lands.
function Placeholder() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'kova'),
  );
}

registerRootComponent(Placeholder);
