package expo.modules.kotlin

import android.content.Context
import java.io.File

class AppContext private constructor() {
  val cacheDirectory: File
    get() = TODO()

  val reactContext: Context?
    get() = TODO()
}
