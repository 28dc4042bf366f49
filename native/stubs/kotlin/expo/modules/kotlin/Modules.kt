// Signatures: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/
// (modules/Module.kt, modules/ModuleDefinitionBuilder.kt, modules/ModuleDefinitionData.kt,
// modules/DefinitionMarker.kt, objects/ObjectDefinitionBuilder.kt: Name, the Function and
// AsyncFunction forms without arguments and with one, Events; functions/SyncFunctionComponent.kt,
// functions/AsyncFunctionComponent.kt, providers/AppContextProvider.kt, AppContext.kt). The
// builder's chain (ModuleDefinitionBuilderWithCompose, InternalModuleDefinitionBuilder) is one
// class here: none of its other members is used.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

public class AppContext internal constructor() {
  public val currentActivity: Activity?
    get() = TODO()
  public val reactContext: Context?
    get() = TODO()
}
