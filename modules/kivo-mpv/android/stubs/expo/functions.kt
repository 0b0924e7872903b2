package expo.modules.kotlin.functions

import kotlinx.coroutines.CoroutineScope

abstract class BaseAsyncFunctionComponent {
  fun runOnQueue(scope: CoroutineScope) = apply {}
}

abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()

class SyncFunctionComponent internal constructor()
