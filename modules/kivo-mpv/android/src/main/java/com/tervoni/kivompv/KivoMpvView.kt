package com.tervoni.kivompv

import android.content.Context
import android.graphics.Color
import android.graphics.SurfaceTexture
import android.view.Surface
import android.view.TextureView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

// How many frames of a surface are logged: the first, then one a second.
private const val PICTURE_LINES = 30

/**
 * The picture of one mpv handle, on black. A TextureView rather than a SurfaceView: the player
 * scales, clips and turns the picture by 180 degrees with ordinary view transforms, which a
 * SurfaceView's separate layer does not follow. The callbacks run on the UI thread and only hand
 * work to the session, whose queue talks to mpv.
 */
class KivoMpvView(context: Context, appContext: AppContext) :
  ExpoView(context, appContext), TextureView.SurfaceTextureListener {
  private val onSurfaceReady by EventDispatcher<Unit>()

  private val textureView = TextureView(context)
  private var session: MpvSession? = null
  private var surface: Surface? = null

  /** The last session handed the current surface: its queue orders the surface's release. */
  private var holder: MpvSession? = null

  /** Picture lines logged for the current surface, and when the last one was. */
  private var pictureLines = 0
  private var lastPictureLine = 0L

  init {
    setBackgroundColor(Color.BLACK)
    // Not opaque, so the black background shows until the first frame.
    textureView.isOpaque = false
    textureView.surfaceTextureListener = this
    addView(textureView, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
  }

  internal fun bind(next: MpvSession?) {
    if (next === session) return
    surface?.let { session?.detachSurface(it, null) }
    session = next
    attach(textureView.width, textureView.height)
  }

  // The view's set-up completes when a handle has its surface.
  private fun attach(width: Int, height: Int) {
    val target = session ?: return
    val window = surface ?: return
    holder = target
    target.attachSurface(window, width, height) {
      post { if (session === target && surface === window) onSurfaceReady(Unit) }
    }
  }

  override fun onSurfaceTextureAvailable(texture: SurfaceTexture, width: Int, height: Int) {
    surface = Surface(texture)
    pictureLines = 0
    attach(width, height)
  }

  override fun onSurfaceTextureSizeChanged(texture: SurfaceTexture, width: Int, height: Int) {
    val window = surface ?: return
    session?.resizeSurface(window, width, height)
  }

  override fun onSurfaceTextureDestroyed(texture: SurfaceTexture): Boolean {
    val window = surface ?: return true
    surface = null
    val release = {
      window.release()
      texture.release()
    }
    // Released only once mpv can no longer draw into it, so not by the view when this returns.
    val last = holder
    holder = null
    if (last == null) release() else last.detachSurface(window, release)
    return false
  }

  // Called for each frame: the first one and then one a second, for a while, are logged with
  // mpv's position and the video's size. The build's smoke test reads them to see playback go on.
  override fun onSurfaceTextureUpdated(texture: SurfaceTexture) {
    val now = System.nanoTime()
    if (pictureLines >= PICTURE_LINES || (pictureLines > 0 && now - lastPictureLine < 1_000_000_000L)) return
    lastPictureLine = now
    holder?.logPicture(if (pictureLines == 0) "first picture" else "picture")
    pictureLines++
  }

  // React Native sets this view's frame but never measures its native child: make it fill.
  override fun onLayout(changed: Boolean, left: Int, top: Int, right: Int, bottom: Int) {
    val width = right - left
    val height = bottom - top
    textureView.measure(
      MeasureSpec.makeMeasureSpec(width, MeasureSpec.EXACTLY),
      MeasureSpec.makeMeasureSpec(height, MeasureSpec.EXACTLY)
    )
    textureView.layout(0, 0, width, height)
  }
}
