// Signatures: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/
// (Module.kt, ModuleDefinitionBuilder.kt, ModuleDefinitionData.kt, DefinitionMarker.kt) and
// objects/ObjectDefinitionBuilder.kt (Function, AsyncFunction, Events).
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "NOTHING_TO_INLINE")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.providers.AppContextProvider

@DslMarker internal annotation class DefinitionMarker

public class ModuleDefinitionData internal constructor()

public abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = TODO()

  public abstract fun definition(): ModuleDefinitionData
}

public inline fun Module.ModuleDefinition(
    crossinline block: ModuleDefinitionBuilder.() -> Unit
): ModuleDefinitionData = TODO()

@DefinitionMarker
public open class ModuleDefinitionBuilder(module: Module? = null) {
  public fun Name(name: String): Unit = TODO()

  public fun Events(vararg events: String): Unit = TODO()

  @JvmName("FunctionWithoutArgs")
  public inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
      TODO()

  public inline fun <reified R> Function(
      name: String,
      crossinline body: () -> R
  ): SyncFunctionComponent = TODO()

  public inline fun <reified R, reified P0> Function(
      name: String,
      crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithoutArgs")
  public inline fun AsyncFunction(
      name: String,
      crossinline body: () -> Any?
  ): AsyncFunctionComponent = TODO()

  public inline fun <reified R> AsyncFunction(
      name: String,
      crossinline body: () -> R
  ): AsyncFunctionComponent = TODO()

  public inline fun <reified R, reified P0> AsyncFunction(
      name: String,
      crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent = TODO()
}
