package com.tervoni.kivompv

import android.view.Surface

/**
 * The JNI glue (src/main/cpp/kivo_mpv_jni.c), one function per libmpv call. `ctx` is the glue's
 * context of one handle. Texts go in as UTF-8 bytes and come back as ASCII JSON, because JNI's
 * own string conversion (modified UTF-8) garbles characters outside the BMP; header lines go in
 * as strings, which the glue turns into one byte a character.
 */
internal object MpvNative {
  // Loading the glue loads libmpv.so and what it needs; the first use of this object does it and
  // throws UnsatisfiedLinkError (a LinkageError) when a library is missing.
  init {
    System.loadLibrary("kivompv")
  }

  /** Whether FFmpeg took the JavaVM when the glue loaded (mpv's Android video output needs it). */
  @JvmStatic external fun javaVmShared(): Boolean

  /** mpv_create; 0 when mpv returns NULL. */
  @JvmStatic external fun create(): Long

  @JvmStatic external fun setOptionString(ctx: Long, name: ByteArray, value: ByteArray): Int

  @JvmStatic external fun initialize(ctx: Long): Int

  @JvmStatic external fun requestLogMessages(ctx: Long, minLevel: ByteArray): Int

  /** `format` is a format name of mpv_client.ts ("flag", "int64", ...). */
  @JvmStatic external fun observeProperty(ctx: Long, userdata: Long, name: ByteArray, format: ByteArray): Int

  @JvmStatic external fun hookAdd(ctx: Long, userdata: Long, name: ByteArray, priority: Int): Int

  @JvmStatic external fun hookContinue(ctx: Long, id: Long): Int

  @JvmStatic external fun commandAsync(ctx: Long, userdata: Long, args: Array<ByteArray>): Int

  @JvmStatic external fun setPropertyAsyncFlag(ctx: Long, userdata: Long, name: ByteArray, value: Boolean): Int

  @JvmStatic external fun setPropertyAsyncDouble(ctx: Long, userdata: Long, name: ByteArray, value: Double): Int

  @JvmStatic external fun setPropertyAsyncString(ctx: Long, userdata: Long, name: ByteArray, value: ByteArray): Int

  /**
   * The value as a node array of strings, so an entry is never split at its commas. Each character
   * is one byte (the header lines' Latin-1, as the app's other requests send them); a character
   * above U+00FF or U+0000 gets MPV_ERROR_INVALID_PARAMETER.
   */
  @JvmStatic external fun setPropertyAsyncStringList(ctx: Long, userdata: Long, name: ByteArray, values: Array<String>): Int

  @JvmStatic external fun setPropertyString(ctx: Long, name: ByteArray, value: ByteArray): Int

  /** JSON {"status": n, "value": v}. */
  @JvmStatic external fun getProperty(ctx: Long, name: ByteArray, format: ByteArray): String

  /** The next event as JSON, or null when `timeout` (seconds) ran out or wakeup interrupted. */
  @JvmStatic external fun waitEvent(ctx: Long, timeout: Double): String?

  @JvmStatic external fun wakeup(ctx: Long)

  /** mpv_terminate_destroy; also frees `ctx` and drops its surface reference. */
  @JvmStatic external fun terminateDestroy(ctx: Long)

  /** Sets "wid" to a global reference to `surface`; refused while another one is attached. */
  @JvmStatic external fun attachSurface(ctx: Long, surface: Surface): Int

  /** Sets "wid" to 0 and drops the reference; only once "vo" is "null". Keeps it when refused. */
  @JvmStatic external fun detachSurface(ctx: Long): Int
}

internal fun String.utf8(): ByteArray = toByteArray(Charsets.UTF_8)

internal const val TAG = "KivoMpv"
