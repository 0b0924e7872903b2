package com.tervoni.kivompv

import java.nio.ByteBuffer
import java.nio.CharBuffer
import java.nio.charset.Charset
import java.nio.charset.CodingErrorAction
import java.nio.charset.StandardCharsets

/**
 * Answer bodies to text in the charsets the app reads, refusing what the charset does not allow
 * instead of substituting: UTF-8 without overlong forms, surrogates, code points above U+10FFFF or
 * cut sequences (a leading BOM is kept as text), US-ASCII without bytes above 0x7F, and ISO-8859-1,
 * where every byte is the code point of its value.
 */
internal object StrictText {
  private fun charsetOf(name: String): Charset = when (name) {
    "utf-8" -> StandardCharsets.UTF_8
    "iso-8859-1" -> StandardCharsets.ISO_8859_1
    "us-ascii" -> StandardCharsets.US_ASCII
    else -> throw IllegalArgumentException("No strict decoder for charset $name")
  }

  /** The text of [bytes] (from its position to its limit), or the offset of the first malformed sequence. */
  @JvmStatic
  fun decode(bytes: ByteBuffer, charset: String): Any {
    // The decoders' array loop is several times faster than their loop over a direct buffer.
    val input = if (bytes.hasArray()) bytes.duplicate() else ByteBuffer.wrap(ByteArray(bytes.remaining()).also { bytes.duplicate().get(it) })
    val start = input.position()
    val decoder = charsetOf(charset).newDecoder()
      .onMalformedInput(CodingErrorAction.REPORT)
      .onUnmappableCharacter(CodingErrorAction.REPORT)
    // None of the three makes more than one char of a byte.
    val output = CharBuffer.allocate(input.remaining())
    var result = decoder.decode(input, output, true)
    if (result.isUnderflow) result = decoder.flush(output)
    // The decoder stops at the first byte of the sequence it refuses.
    if (result.isError) return input.position() - start
    check(result.isUnderflow) { "Decoding $charset overflowed its output" }
    output.flip()
    return output.toString()
  }
}
