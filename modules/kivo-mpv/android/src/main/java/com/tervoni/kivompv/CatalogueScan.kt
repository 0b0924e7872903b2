package com.tervoni.kivompv

import java.nio.ByteBuffer

/**
 * What a catalogue's JavaScript reader must know of the whole answer, found in one pass over the
 * bytes of a JSON array body (one that JSON.parse has accepted), so that JavaScript never walks the
 * whole text nor every element: the first element that is not an object, the first nested deeper
 * than the limit, and the elements holding a number whose value does not give its text back, one
 * written with a fraction or an exponent, -0, or an integer of more than 15 digits.
 */
internal object CatalogueScan {
  /** As the JavaScript reader's: the array is level 1, an element level 2. */
  private const val MAX_NESTING = 4_000
  private const val QUOTE = '"'.code
  private const val BACKSLASH = '\\'.code
  private const val COMMA = ','.code
  private const val MINUS = '-'.code
  private const val ZERO = '0'.code

  private fun isNumberByte(b: Int) = b in '0'.code..'9'.code || b == MINUS || b == '+'.code || b == '.'.code || b == 'e'.code || b == 'E'.code

  private fun isSpace(b: Int) = b == ' '.code || b == '\n'.code || b == '\r'.code || b == '\t'.code

  /**
   * The index of the first element that is not an object and of the first nested too deep (-1 for
   * none), then per element with written numbers: its index in the array and the start and end of
   * its text, as offsets into the decoded text (UTF-16 units), three values each. [utf8] tells how
   * the body was decoded (else one char per byte).
   */
  @JvmStatic
  fun scan(bytes: ByteBuffer, utf8: Boolean): IntArray {
    val body = bytes.duplicate()
    val end = body.limit()
    val found = arrayListOf(-1, -1)
    // Whether the array's next element has yet to begin.
    var awaiting = false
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
      if (awaiting && !isSpace(b) && b != ']'.code) {
        awaiting = false
        if (b != '{'.code && found[0] < 0) found[0] = index
      }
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
          if (depth == 1) {
            start = unit
            awaiting = true
          } else if (depth > MAX_NESTING && found[1] < 0) {
            found[1] = index
          }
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
            awaiting = true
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
