// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java (the members the library uses).
package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import androidx.annotation.Nullable;

public abstract class ReactContext extends ContextWrapper {
    public ReactContext(Context base) { super(base); throw new RuntimeException("Stub!"); }
    public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
    public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);
    public abstract @Nullable NativeModule getNativeModule(String moduleName);
    @Deprecated public abstract CatalystInstance getCatalystInstance();
    @Deprecated public abstract boolean hasActiveCatalystInstance();
    public abstract boolean hasActiveReactInstance();
    public abstract boolean hasCurrentActivity();
    public abstract @Nullable Activity getCurrentActivity();
    public void addLifecycleEventListener(final LifecycleEventListener listener) { throw new RuntimeException("Stub!"); }
    public void removeLifecycleEventListener(LifecycleEventListener listener) { throw new RuntimeException("Stub!"); }
    public void addActivityEventListener(ActivityEventListener listener) { throw new RuntimeException("Stub!"); }
    public void removeActivityEventListener(ActivityEventListener listener) { throw new RuntimeException("Stub!"); }
    public abstract boolean isBridgeless();
    public abstract @Nullable JavaScriptContextHolder getJavaScriptContextHolder();
    public abstract void destroy();
}
