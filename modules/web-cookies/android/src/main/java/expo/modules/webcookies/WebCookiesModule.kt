package expo.modules.webcookies

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class WebCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebCookies")

    // The web view's cookie store reaches the disk on its own schedule, minutes apart, so a
    // sign-in since then would die with a process the system ends. flush() blocks until written:
    // an async function runs on the modules' background queue, off the JS thread.
    AsyncFunction("flush") {
      CookieManager.getInstance().flush()
    }
  }
}
