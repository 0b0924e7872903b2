package expo.modules.kotlin.typedarray

import java.nio.ByteBuffer

interface TypedArray {
  val length: Int

  val byteLength: Int

  val byteOffset: Int

  fun toDirectBuffer(): ByteBuffer
}

class Uint8Array internal constructor() : TypedArray {
  override val length: Int
    get() = TODO()

  override val byteLength: Int
    get() = TODO()

  override val byteOffset: Int
    get() = TODO()

  override fun toDirectBuffer(): ByteBuffer = TODO()
}
