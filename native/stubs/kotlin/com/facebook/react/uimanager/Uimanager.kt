// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ (ThemedReactContext.kt, ViewGroupManager.kt, IViewGroupManager.kt,
// ViewManagerDelegate.kt, BaseViewManagerDelegate.kt, ViewManagerWithGeneratedInterface.kt,
// LayoutShadowNode.kt, UIManagerHelper.kt, annotations/ReactProp.kt, events/Event.kt,
// events/EventDispatcher.kt, events/RCTEventEmitter.kt, events/ContentSizeChangeEvent.kt), the
// members the library and the codegen's Java use.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.uimanager

import android.app.Activity
import android.content.Context
import android.view.View
import android.view.ViewGroup
import com.facebook.react.bridge.CatalystInstance
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.ReadableArray

public class ThemedReactContext(
    public val reactApplicationContext: ReactApplicationContext,
    base: Context,
    public val moduleName: String?,
    public val surfaceId: Int,
) : ReactContext(base) {
  override fun hasCurrentActivity(): Boolean = TODO()
  override fun getCurrentActivity(): Activity? = TODO()
  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = TODO()
  override fun <T : NativeModule> getNativeModule(nativeModuleInterface: Class<T>): T? = TODO()
  override fun getNativeModule(moduleName: String): NativeModule? = TODO()
  @Deprecated("This method is deprecated and will be removed once the Legacy Architecture is removed")
  override fun getCatalystInstance(): CatalystInstance? = TODO()
  @Deprecated("This API has been deprecated due to naming consideration, please use hasActiveReactInstance() instead")
  override fun hasActiveCatalystInstance(): Boolean = TODO()
  override fun hasActiveReactInstance(): Boolean = TODO()
  @Deprecated("You should not invoke isBridgeless and let your code depend on this check. This function will be removed in the future.")
  override fun isBridgeless(): Boolean = TODO()
  override fun destroy(): Unit = TODO()
  override fun getJavaScriptContextHolder(): com.facebook.react.bridge.JavaScriptContextHolder? = TODO()
}

public interface IViewGroupManager<T : View> {
  public fun addView(parent: T, child: View, index: Int)
  public fun getChildAt(parent: T, index: Int): View?
  public fun removeViewAt(parent: T, index: Int)
  public fun getChildCount(parent: T): Int
}

public abstract class ViewGroupManager<T : ViewGroup>
@JvmOverloads
constructor(reactContext: ReactApplicationContext? = null) :
    BaseViewManager<T, LayoutShadowNode>(reactContext), IViewGroupManager<T> {
  public override fun createShadowNodeInstance(): LayoutShadowNode = TODO()
  public override fun getShadowNodeClass(): Class<out LayoutShadowNode> = TODO()
  public override fun updateExtraData(root: T, extraData: Any): Unit = TODO()
  public override fun addView(parent: T, child: View, index: Int): Unit = TODO()
  public override fun getChildCount(parent: T): Int = TODO()
  public override fun getChildAt(parent: T, index: Int): View? = TODO()
  public override fun removeViewAt(parent: T, index: Int): Unit = TODO()
}

public interface ViewManagerDelegate<T : View> {
  public fun setProperty(view: T, propName: String, value: Any?)
  public fun receiveCommand(view: T, commandName: String, args: ReadableArray)
}

public abstract class BaseViewManagerDelegate<
    T : View,
    U : BaseViewManager<T, out LayoutShadowNode>,
>(@Suppress("NoHungarianNotation") @JvmField protected val mViewManager: U) :
    ViewManagerDelegate<T> {
  public override fun setProperty(view: T, propName: String, value: Any?): Unit = TODO()
  public override fun receiveCommand(view: T, commandName: String, args: ReadableArray): Unit = TODO()
}

public interface ViewManagerWithGeneratedInterface

public open class LayoutShadowNode : ReactShadowNodeImpl()

public object UIManagerHelper {
  @JvmStatic
  public fun getEventDispatcherForReactTag(context: ReactContext, reactTag: Int): com.facebook.react.uimanager.events.EventDispatcher? = TODO()
  @JvmStatic public fun getSurfaceId(view: View): Int = TODO()
  @JvmStatic public fun getSurfaceId(context: Context?): Int = TODO()
}
