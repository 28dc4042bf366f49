package expo.modules.appexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class AppExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AppExit")

    // Finishes the task's activities (and drops it from the recents list), then ends the process
    // with status 0, so the next launch is a cold start: splash, line selection and update check.
    Function("exit") {
      val activity = appContext.currentActivity
      if (activity == null) {
        exitProcess(0)
      }
      activity.runOnUiThread {
        activity.finishAndRemoveTask()
        exitProcess(0)
      }
    }
  }
}
