// Signatures: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/providers/AppContextProvider.kt.
package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

public interface AppContextProvider {
  public val appContext: AppContext
}
