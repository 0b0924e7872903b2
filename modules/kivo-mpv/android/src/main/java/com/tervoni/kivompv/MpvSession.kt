package com.tervoni.kivompv

import android.os.Build
import android.util.Log
import android.view.Surface
import java.util.concurrent.locks.ReentrantReadWriteLock
import kotlin.concurrent.read
import kotlin.concurrent.thread
import kotlin.concurrent.write

private const val TAG = "KivoMpv"

// How long one mpv_wait_event call may block; a stop also wakes it at once (mpv_wakeup).
private const val EVENT_WAIT_SECONDS = 0.5

/**
 * One mpv handle: the glue's context, one thread that reads its events, and a lock that keeps the
 * module's calls and the view's surface calls (different threads) off a destroyed handle.
 */
internal class MpvSession(id: Int, private val ctx: Long, onEvent: (String) -> Unit) {
  private val lock = ReentrantReadWriteLock()
  private var destroyed = false

  @Volatile private var stopping = false

  // Only the video view's (UI) thread reads and writes it.
  private var surfaceSetUp = false

  private val eventThread = thread(name = "kivo-mpv-events-$id") {
    while (!stopping) {
      MpvNative.waitEvent(ctx, EVENT_WAIT_SECONDS)?.let(onEvent)
    }
  }

  /** Runs `call` on the live handle; throws once it is destroyed. */
  fun <T> call(call: (ctx: Long) -> T): T = lock.read {
    if (destroyed) throw MpvHandleException()
    call(ctx)
  }

  private fun ifAlive(call: (ctx: Long) -> Unit) = lock.read {
    if (!destroyed) call(ctx)
  }

  fun terminateDestroy() {
    lock.write {
      if (destroyed) return
      // mpv_wait_event must not run during or after mpv_terminate_destroy.
      stopping = true
      MpvNative.wakeup(ctx)
      eventThread.join()
      MpvNative.terminateDestroy(ctx)
      destroyed = true
    }
  }

  /**
   * Makes `surface` mpv's window and starts the picture. At the first surface of a handle it also
   * chooses the decoder and the scaling, which later settings (the player's tuning) may replace.
   */
  fun attachSurface(surface: Surface, width: Int, height: Int) = ifAlive { ctx ->
    check("wid", MpvNative.attachSurface(ctx, surface))
    setString(ctx, "gpu-context", "android")
    if (!surfaceSetUp) {
      surfaceSetUp = true
      setString(ctx, "hwdec", if (isEmulator) "no" else "auto-safe")
      // Low filtering quality when the picture is scaled.
      for (scaler in listOf("scale", "dscale", "cscale")) setString(ctx, scaler, "bilinear")
    }
    if (width > 0 && height > 0) setString(ctx, "android-surface-size", "${width}x$height")
    setString(ctx, "vo", "gpu")
  }

  fun resizeSurface(width: Int, height: Int) = ifAlive { ctx ->
    setString(ctx, "android-surface-size", "${width}x$height")
  }

  /** Returns only once mpv no longer draws into the surface, so the caller may let it go. */
  fun detachSurface() = ifAlive { ctx ->
    // Setting "vo" waits for the old video output to close; only then is the window taken away.
    setString(ctx, "vo", "null")
    check("wid", MpvNative.detachSurface(ctx))
  }

  private fun setString(ctx: Long, name: String, value: String) =
    check("$name=$value", MpvNative.setPropertyString(ctx, name.utf8(), value.utf8()))

  private fun check(what: String, status: Int) {
    if (status < 0) Log.w(TAG, "mpv refused $what: $status")
  }
}

// Emulators decode poorly through MediaCodec: decode in software there.
private val isEmulator: Boolean by lazy {
  Build.FINGERPRINT.startsWith("generic") ||
    Build.FINGERPRINT.contains("emulator") ||
    Build.HARDWARE.contains("goldfish") ||
    Build.HARDWARE.contains("ranchu") ||
    Build.PRODUCT.contains("sdk") ||
    Build.MODEL.contains("Emulator") ||
    Build.MODEL.contains("Android SDK built for")
}
