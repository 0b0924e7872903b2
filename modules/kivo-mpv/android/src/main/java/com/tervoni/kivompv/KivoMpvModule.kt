package com.tervoni.kivompv

import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import expo.modules.kotlin.types.EitherOfFour
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors

private const val EVENT = "mpvEvent"

internal class MpvHandleException(message: String = "The mpv handle is not live (never created, or destroyed)") :
  CodedException(message)

internal class MpvLibraryException(cause: Throwable) :
  CodedException("libkivompv.so or libmpv.so could not be loaded: ${cause.message}", cause)

/**
 * libmpv's client API for JavaScript, one function per MpvClient call of mpv_client.ts. JavaScript
 * picks the handle ids, so its listener exists before a handle's first event; every event goes
 * out as EVENT with {handle, event: JSON text of the MpvEvent}.
 */
class KivoMpvModule : Module() {
  private val sessions = ConcurrentHashMap<Int, MpvSession>()

  // One serial queue for all calls and the views' surface work: they reach mpv in the order they
  // were made, nothing waits for mpv on the UI thread, and a slow call (terminate-destroy) does not
  // hold up other modules' functions on Expo's shared queue.
  private val executor = Executors.newSingleThreadExecutor { Thread(it, "kivo-mpv-calls") }
  private val queue = CoroutineScope(executor.asCoroutineDispatcher() + SupervisorJob())

  private fun session(handle: Int) = sessions[handle] ?: throw MpvHandleException()

  override fun definition() = ModuleDefinition {
    Name("KivoMpv")

    Events(EVENT)

    // Where mpv keeps its disk cache: the app's own cache folder, which the system may clear.
    Constant("cacheDir") { appContext.cacheDirectory.absolutePath }

    // Start-up loads the engine library, so a build without it shows at once, not at the first
    // channel. Answers whether FFmpeg took the JavaVM.
    AsyncFunction("loadLibrary") {
      val shared = try {
        MpvNative.javaVmShared()
      } catch (e: LinkageError) {
        throw MpvLibraryException(e)
      }
      if (!shared) {
        Log.w(TAG, "FFmpeg did not take the JavaVM (av_jni_set_java_vm missing or refused): no MediaCodec, no Android video output")
      }
      shared
    }.runOnQueue(queue)

    // Answer bodies to text for the app's HTTP client, on the JavaScript thread: the bytes are read
    // where they lie, and JavaScript never loops over them. The text, or the offset of the first
    // malformed sequence, which JavaScript turns into its own failure.
    Function("decodeText") { bytes: Uint8Array, charset: String ->
      StrictText.decode(bytes.toDirectBuffer(), charset)
    }

    // What the catalogue reader must know of every element, found in the same bytes.
    Function("scanCatalogue") { bytes: Uint8Array, charset: String ->
      CatalogueScan.scan(bytes.toDirectBuffer(), charset == "utf-8")
    }

    AsyncFunction("create") { handle: Int ->
      if (sessions.containsKey(handle)) throw MpvHandleException("mpv handle $handle exists already")
      val ctx = MpvNative.create()
      if (ctx == 0L) throw MpvHandleException("mpv_create failed")
      sessions[handle] = MpvSession(handle, ctx, executor) { json ->
        sendEvent(EVENT, mapOf("handle" to handle, "event" to json))
      }
    }.runOnQueue(queue)

    AsyncFunction("setOptionString") { handle: Int, name: String, value: String ->
      session(handle).call { MpvNative.setOptionString(it, name.utf8(), value.utf8()) }
    }.runOnQueue(queue)

    AsyncFunction("initialize") { handle: Int ->
      session(handle).initialize()
    }.runOnQueue(queue)

    AsyncFunction("requestLogMessages") { handle: Int, minLevel: String ->
      session(handle).call { MpvNative.requestLogMessages(it, minLevel.utf8()) }
    }.runOnQueue(queue)

    AsyncFunction("observeProperty") { handle: Int, userdata: Long, name: String, format: String ->
      session(handle).call { MpvNative.observeProperty(it, userdata, name.utf8(), format.utf8()) }
    }.runOnQueue(queue)

    AsyncFunction("hookAdd") { handle: Int, userdata: Long, name: String, priority: Int ->
      session(handle).call { MpvNative.hookAdd(it, userdata, name.utf8(), priority) }
    }.runOnQueue(queue)

    AsyncFunction("hookContinue") { handle: Int, id: Long ->
      session(handle).call { MpvNative.hookContinue(it, id) }
    }.runOnQueue(queue)

    AsyncFunction("commandAsync") { handle: Int, userdata: Long, args: List<String> ->
      session(handle).call { MpvNative.commandAsync(it, userdata, args.map(String::utf8).toTypedArray()) }
    }.runOnQueue(queue)

    AsyncFunction("setPropertyAsync") { handle: Int, userdata: Long, name: String,
      value: EitherOfFour<Boolean, Double, String, List<String>> ->
      session(handle).write(name) { ctx ->
        val n = name.utf8()
        when {
          value.`is`(Boolean::class) -> MpvNative.setPropertyAsyncFlag(ctx, userdata, n, value.first())
          value.`is`(Double::class) -> MpvNative.setPropertyAsyncDouble(ctx, userdata, n, value.second())
          value.`is`(String::class) -> MpvNative.setPropertyAsyncString(ctx, userdata, n, value.third().utf8())
          else -> MpvNative.setPropertyAsyncStringList(ctx, userdata, n, value.fourth().toTypedArray())
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("setPropertyString") { handle: Int, name: String, value: String ->
      session(handle).write(name) { MpvNative.setPropertyString(it, name.utf8(), value.utf8()) }
    }.runOnQueue(queue)

    AsyncFunction("getProperty") { handle: Int, name: String, format: String ->
      session(handle).call { MpvNative.getProperty(it, name.utf8(), format.utf8()) }
    }.runOnQueue(queue)

    AsyncFunction("terminateDestroy") { handle: Int ->
      (sessions.remove(handle) ?: throw MpvHandleException()).terminateDestroy()
    }.runOnQueue(queue)

    OnDestroy {
      queue.cancel()
      // On the queue like every other use of a handle; queued surface work runs first.
      executor.execute {
        sessions.values.forEach(MpvSession::terminateDestroy)
        sessions.clear()
      }
      executor.shutdown()
    }

    View(KivoMpvView::class) {
      Events("onSurfaceReady")

      // The id of an initialised handle; the surface is handed to it once both exist.
      Prop("handle") { view: KivoMpvView, handle: Int? ->
        view.bind(handle?.let { sessions[it] })
      }

      OnViewDestroys { view: KivoMpvView -> view.bind(null) }
    }
  }
}
