package com.tervoni.kivompv

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CHANGE = "audioFocusChange"

/**
 * The player's audio focus: mpv's audio output asks for none, its host must. One lasting request
 * for a film's sound at a time; its changes, and ACTION_AUDIO_BECOMING_NOISY while it lives, go out
 * as CHANGE with {change}. It lives from a request that was granted or delayed until it is
 * abandoned, replaced, or lost for good (the system has then dropped it and no gain follows).
 */
class AudioFocusModule : Module() {
  @Volatile
  private var live: Request? = null

  private inner class Request(private val context: Context) : AudioManager.OnAudioFocusChangeListener {
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    // Not "pauses when ducked": Android 8 and later duck the app's players themselves and tell
    // it of a sound that may duck only when they could not.
    val focus: AudioFocusRequest = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
      .setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_MEDIA)
          .setContentType(AudioAttributes.CONTENT_TYPE_MOVIE)
          .build(),
      )
      .setAcceptsDelayedFocusGain(true)
      .setOnAudioFocusChangeListener(this, Handler(Looper.getMainLooper()))
      .build()

    private val noisy = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (live === this@Request && intent.action == AudioManager.ACTION_AUDIO_BECOMING_NOISY) report("noisy")
      }
    }

    /** Asks for focus; when granted or delayed, listens for the noisy output too. */
    fun ask(): String {
      val answer = when (audio.requestAudioFocus(focus)) {
        AudioManager.AUDIOFOCUS_REQUEST_GRANTED -> "granted"
        AudioManager.AUDIOFOCUS_REQUEST_DELAYED -> "delayed"
        else -> return "failed"
      }
      try {
        // A system broadcast only: Android 14 asks for no export flag.
        context.registerReceiver(noisy, IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY))
      } catch (e: RuntimeException) {
        audio.abandonAudioFocusRequest(focus)
        throw e
      }
      return answer
    }

    fun end() {
      audio.abandonAudioFocusRequest(focus)
      context.unregisterReceiver(noisy)
    }

    override fun onAudioFocusChange(focusChange: Int) {
      if (live !== this) return
      val change = when (focusChange) {
        AudioManager.AUDIOFOCUS_GAIN -> "gain"
        AudioManager.AUDIOFOCUS_LOSS -> "loss"
        AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> "lossTransient"
        AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> "lossTransientCanDuck"
        else -> return
      }
      if (focusChange == AudioManager.AUDIOFOCUS_LOSS) release(this)
      report(change)
    }
  }

  private fun report(change: String) = sendEvent(CHANGE, mapOf("change" to change))

  @Synchronized
  private fun release(request: Request?) {
    if (request == null || live !== request) return
    live = null
    request.end()
  }

  // AsyncFunctions run one at a time, in call order, on Expo's module queue.
  @Synchronized
  private fun request(): String {
    release(live)
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val request = Request(context)
    val answer = request.ask()
    if (answer != "failed") live = request
    return answer
  }

  override fun definition() = ModuleDefinition {
    Name("KivoAudioFocus")

    Events(CHANGE)

    AsyncFunction<String>("request") { request() }

    AsyncFunction("abandon") { release(live) }

    OnDestroy { release(live) }
  }
}
