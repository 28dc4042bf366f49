// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ReactShadowNode.java (its type only: the library uses none of its members).
package com.facebook.react.uimanager;

public interface ReactShadowNode<T extends ReactShadowNode> {
}
