@file:Suppress("FunctionName")

package expo.modules.kotlin.viewevent

import android.view.View
import kotlin.reflect.KProperty

typealias CoalescingKey<T> = (event: T) -> Short

fun interface ViewEventCallback<T> {
  operator fun invoke(arg: T)
}

class ViewEventDelegate<T> internal constructor() {
  operator fun getValue(thisRef: View, property: KProperty<*>): ViewEventCallback<T> = TODO()
}

inline fun <reified T> View.EventDispatcher(noinline coalescingKey: CoalescingKey<T>? = null): ViewEventDelegate<T> = TODO()
