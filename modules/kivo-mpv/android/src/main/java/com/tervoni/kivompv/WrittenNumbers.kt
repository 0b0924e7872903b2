package com.tervoni.kivompv

import java.nio.ByteBuffer

/**
 * Where a catalogue's numbers must be read from their written text: the elements of a JSON array
 * body (one that JSON.parse has accepted) holding a number whose value does not give its text back,
 * one written with a fraction or an exponent, -0, or an integer of more than 15 digits. Found here
 * in one pass over the bytes, so that JavaScript never walks the whole text.
 */
internal object WrittenNumbers {
  private const val QUOTE = '"'.code
  private const val BACKSLASH = '\\'.code
  private const val COMMA = ','.code
  private const val MINUS = '-'.code
  private const val ZERO = '0'.code

  private fun isNumberByte(b: Int) = b in '0'.code..'9'.code || b == MINUS || b == '+'.code || b == '.'.code || b == 'e'.code || b == 'E'.code

  /**
   * Per element found: its index in the array and the start and end of its text, as offsets into
   * the decoded text (UTF-16 units), three values each. [utf8] tells how the body was decoded
   * (else one char per byte).
   */
  @JvmStatic
  fun elements(bytes: ByteBuffer, utf8: Boolean): IntArray {
    val body = bytes.duplicate()
    val end = body.limit()
    val found = ArrayList<Int>()
    var at = body.position()
    var unit = 0
    var depth = 0
    var index = 0
    var start = 0
    var marked = false
    fun endElement(at: Int) {
      if (marked) found.addAll(listOf(index, start, at))
      marked = false
    }
    while (at < end) {
      val b = body.get(at).toInt() and 0xff
      when {
        b == QUOTE -> {
          // Outside strings a valid text is ASCII; inside, count what each byte makes in UTF-16.
          at += 1
          unit += 1
          while (at < end) {
            val c = body.get(at).toInt() and 0xff
            at += 1
            if (c == QUOTE) {
              unit += 1
              break
            }
            if (c == BACKSLASH) {
              at += 1
              unit += 2
            } else if (!utf8 || c < 0x80) {
              unit += 1
            } else if (c >= 0xf0) {
              unit += 2
            } else if (c >= 0xc0) {
              unit += 1
            }
          }
        }
        b == '['.code || b == '{'.code -> {
          depth += 1
          at += 1
          unit += 1
          if (depth == 1) start = unit
        }
        b == ']'.code || b == '}'.code -> {
          depth -= 1
          if (depth == 0) endElement(unit)
          at += 1
          unit += 1
        }
        b == COMMA -> {
          if (depth == 1) {
            endElement(unit)
            index += 1
            start = unit + 1
          }
          at += 1
          unit += 1
        }
        b == MINUS || b in ZERO..'9'.code -> {
          val from = at
          var whole = true
          do {
            at += 1
            val c = if (at < end) body.get(at).toInt() and 0xff else 0
            if (c == '.'.code || c == 'e'.code || c == 'E'.code) whole = false
          } while (at < end && isNumberByte(body.get(at).toInt() and 0xff))
          val digits = at - from - (if (b == MINUS) 1 else 0)
          val next = if (from + 1 < end) body.get(from + 1).toInt() and 0xff else 0
          if (!whole || digits > 15 || (b == MINUS && next == ZERO && digits == 1)) marked = true
          unit += at - from
        }
        else -> {
          at += 1
          unit += 1
        }
      }
    }
    return found.toIntArray()
  }
}
