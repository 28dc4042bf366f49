// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ (ReactPackage.kt, BaseReactPackage.kt, TurboReactPackage.kt),
// module/model/ (ReactModuleInfo.kt, ReactModuleInfoProvider.kt), module/annotations/ReactModule.kt.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.facebook.react.uimanager.ViewManager

public interface ReactPackage {
  @Deprecated("Migrate to [BaseReactPackage] and implement [getModule] instead.")
  public fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = TODO()
  public fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>>
  public fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? = TODO()
}

public abstract class BaseReactPackage : ReactPackage {
  @Deprecated("Migrate to [BaseReactPackage] and implement [getModule] instead.")
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = TODO()
  abstract override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?
  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> = TODO()
  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}

public abstract class TurboReactPackage : BaseReactPackage()
