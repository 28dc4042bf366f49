// Signatures: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/
// (SyncFunctionComponent.kt, AsyncFunctionComponent.kt): their types only.
package expo.modules.kotlin.functions

public class SyncFunctionComponent internal constructor()

public abstract class AsyncFunctionComponent internal constructor()
