package com.tervoni.kivompv

import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's answer to "is the system's auto-rotate on?": the system setting ACCELEROMETER_ROTATION,
 * 1 when on. A missing setting is an error reply; the caller decides what that means.
 */
class AutoRotateModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("com.tervoni.app/auto_rotate")

    AsyncFunction<Boolean>("isEnabled") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      Settings.System.getInt(context.contentResolver, Settings.System.ACCELEROMETER_ROTATION) == 1
    }
  }
}
