package com.tervoni.kivompv

import android.os.Build
import android.util.Log
import android.view.Surface
import java.util.concurrent.Executor
import java.util.concurrent.RejectedExecutionException
import kotlin.concurrent.thread

// How long one mpv_wait_event call may block; a stop also wakes it at once (mpv_wakeup).
private const val EVENT_WAIT_SECONDS = 0.5

/**
 * One mpv handle: the glue's context and one thread that reads its events. Everything else that
 * touches the handle, the module's calls and the view's surface work alike, runs on `queue`, the
 * module's one serial queue: nothing waits for mpv on the UI thread, and no call can reach a
 * destroyed handle.
 */
internal class MpvSession(
  private val id: Int,
  private val ctx: Long,
  private val queue: Executor,
  private val onEvent: (String) -> Unit,
) {
  // The fields below are read and written on `queue` only.
  private var destroyed = false
  private var eventThread: Thread? = null

  /** The surface mpv has as its window ("wid"), if any. */
  private var surface: Surface? = null

  /** Releases of surfaces mpv would not give up; they run once the handle is destroyed. */
  private val releasesAfterDestroy = mutableListOf<() -> Unit>()

  /** Properties the app has written (the player's tuning): the view's defaults leave them be. */
  private val writtenByApp = mutableSetOf<String>()
  private var defaultsApplied = false

  @Volatile private var stopping = false

  /** Runs `call` on the live handle; throws once it is destroyed. On the queue. */
  fun <T> call(call: (ctx: Long) -> T): T {
    if (destroyed) throw MpvHandleException()
    return call(ctx)
  }

  /** A property write of the app. On the queue. */
  fun <T> write(name: String, call: (ctx: Long) -> T): T = call {
    writtenByApp += name
    call(it)
  }

  /** mpv_initialize; once it succeeded, the event thread starts. On the queue. */
  fun initialize(): Int = call { ctx ->
    val status = MpvNative.initialize(ctx)
    if (status >= 0 && eventThread == null) {
      eventThread = thread(name = "kivo-mpv-events-$id") { readEvents() }
    }
    status
  }

  private fun readEvents() {
    var failed = false
    while (!stopping) {
      try {
        MpvNative.waitEvent(ctx, EVENT_WAIT_SECONDS)?.let(onEvent)
      } catch (e: Throwable) {
        // Delivery may fail while the module is torn down: an event is lost, never the process.
        if (!failed) Log.w(TAG, "mpv handle $id: an event could not be delivered", e)
        failed = true
      }
    }
  }

  /** On the queue. Later calls do nothing. */
  fun terminateDestroy() {
    if (destroyed) return
    // mpv_wait_event must not run during or after mpv_terminate_destroy.
    stopping = true
    MpvNative.wakeup(ctx)
    eventThread?.join()
    // Also closes the video output and drops the surface reference.
    MpvNative.terminateDestroy(ctx)
    destroyed = true
    surface = null
    releasesAfterDestroy.forEach { it() }
    releasesAfterDestroy.clear()
  }

  /**
   * Makes `window` mpv's window and starts the picture, then runs `ready`. Called on the UI
   * thread; the work runs on the queue. Attaching the window mpv has already only sets its size;
   * another window is detached first.
   */
  fun attachSurface(window: Surface, width: Int, height: Int, ready: () -> Unit) = onQueue {
    if (destroyed) return@onQueue
    if (surface !== window) {
      if (surface != null && !detach()) return@onQueue
      if (!check("wid", MpvNative.attachSurface(ctx, window))) return@onQueue
      surface = window
      setString("gpu-context", "android")
      applyDefaults()
    }
    setSize(width, height)
    setString("vo", "gpu")
    ready()
  }

  /** Called on the UI thread; the work runs on the queue. */
  fun resizeSurface(window: Surface, width: Int, height: Int) = onQueue {
    if (!destroyed && surface === window) setSize(width, height)
  }

  /**
   * Takes `window` away from mpv if it is mpv's window, then runs `release` (when given) once mpv
   * can no longer draw into it: at once, or after the handle is destroyed when mpv refused to let
   * go. Called on the UI thread; the work runs on the queue, after any attach called before.
   */
  fun detachSurface(window: Surface, release: (() -> Unit)?) = onQueue(release) {
    val letGo = destroyed || surface !== window || detach()
    if (release != null) {
      if (letGo) release() else releasesAfterDestroy += release
    }
  }

  // "vo" "null" returns once the old video output has closed; only then is the window taken away.
  private fun detach(): Boolean {
    if (!setString("vo", "null")) return false
    if (!check("wid=0", MpvNative.detachSurface(ctx))) return false
    surface = null
    return true
  }

  // A handle's first picture: the decoder and low-quality scaling, unless the app chose already.
  private fun applyDefaults() {
    if (defaultsApplied) return
    defaultsApplied = true
    val defaults = listOf(
      "hwdec" to if (isEmulator) "no" else "auto-safe",
      "scale" to "bilinear",
      "dscale" to "bilinear",
      "cscale" to "bilinear",
    )
    for ((name, value) in defaults) if (name !in writtenByApp) setString(name, value)
  }

  /** Logs `what` with mpv's position and the video's size ("null" when mpv has none yet). */
  fun logPicture(what: String) = onQueue {
    if (destroyed) return@onQueue
    fun read(name: String, format: String) =
      JSON_VALUE.find(MpvNative.getProperty(ctx, name.utf8(), format.utf8()))?.groupValues?.get(1)
    Log.i(TAG, "$what at ${read("playback-time", "double")} s, video ${read("dwidth", "int64")}x${read("dheight", "int64")}")
  }

  private fun setSize(width: Int, height: Int) {
    if (width > 0 && height > 0) setString("android-surface-size", "${width}x$height")
  }

  private fun setString(name: String, value: String) =
    check("$name=$value", MpvNative.setPropertyString(ctx, name.utf8(), value.utf8()))

  private fun check(what: String, status: Int): Boolean {
    if (status < 0) Log.w(TAG, "mpv handle $id refused $what: $status")
    return status >= 0
  }

  // Once the module is gone its queue takes nothing; the module destroyed every handle first.
  private fun onQueue(orElse: (() -> Unit)? = null, work: () -> Unit) {
    try {
      queue.execute(work)
    } catch (e: RejectedExecutionException) {
      orElse?.invoke()
    }
  }
}

// The value of the glue's {"status":n,"value":v}.
private val JSON_VALUE = Regex("\"value\":([^,}]*)")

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
