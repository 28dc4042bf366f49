// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/BaseViewManager.java (the members the library and the codegen's delegate use).
package com.facebook.react.uimanager;

import android.view.View;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactApplicationContext;
import java.util.Map;

public abstract class BaseViewManager<T extends View, C extends LayoutShadowNode> extends ViewManager<T, C> {
    public BaseViewManager() { throw new RuntimeException("Stub!"); }
    public BaseViewManager(@Nullable ReactApplicationContext reactContext) { throw new RuntimeException("Stub!"); }
    @Override public void onDropViewInstance(@NonNull T view) { throw new RuntimeException("Stub!"); }
    @Override protected @Nullable T prepareToRecycleView(@NonNull ThemedReactContext reactContext, @NonNull T view) { throw new RuntimeException("Stub!"); }
    public void setBackgroundColor(@NonNull T view, int backgroundColor) { throw new RuntimeException("Stub!"); }
    public void setOpacity(@NonNull T view, float opacity) { throw new RuntimeException("Stub!"); }
    @Override public @Nullable Map<String, Object> getExportedCustomBubblingEventTypeConstants() { throw new RuntimeException("Stub!"); }
    @Override public @Nullable Map<String, Object> getExportedCustomDirectEventTypeConstants() { throw new RuntimeException("Stub!"); }
}
