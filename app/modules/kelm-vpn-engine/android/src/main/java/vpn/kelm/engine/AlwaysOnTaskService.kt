package vpn.kelm.engine

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's headless JavaScript task for a system start of the VPN (always-on, or a restart
 * after the process died): it reads the stored server and connects it through the module, or tells
 * the module there is none.
 */
class AlwaysOnTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), TASK_TIMEOUT_MS, true)

  companion object {
    /** The task's name, as events.json gives it to the app. */
    const val TASK_NAME = "KelmVpnAlwaysOn"
    private const val TASK_TIMEOUT_MS = 30_000L
  }
}
