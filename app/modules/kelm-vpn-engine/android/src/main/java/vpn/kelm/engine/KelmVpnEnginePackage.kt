package vpn.kelm.engine

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/** Autolinked by React Native: registers the engine module. */
class KelmVpnEnginePackage : ReactPackage {
  // The classic registration, which every React Native version still calls for old-style modules.
  @Deprecated("ReactPackage's own deprecation")
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(KelmVpnEngineModule(reactContext))

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> =
    emptyList()
}
