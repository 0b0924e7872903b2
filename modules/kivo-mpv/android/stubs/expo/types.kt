package expo.modules.kotlin.types

import kotlin.reflect.KClass

open class Either<FirstType : Any, SecondType : Any> internal constructor() {
  @JvmName("isFirstType")
  fun `is`(type: KClass<FirstType>): Boolean = TODO()

  @JvmName("isSecondType")
  fun `is`(type: KClass<SecondType>): Boolean = TODO()

  fun first(): FirstType = TODO()

  fun second(): SecondType = TODO()
}

open class EitherOfThree<FirstType : Any, SecondType : Any, ThirdType : Any> internal constructor() :
  Either<FirstType, SecondType>() {
  @JvmName("isThirdType")
  fun `is`(type: KClass<ThirdType>): Boolean = TODO()

  fun third(): ThirdType = TODO()
}

class EitherOfFour<FirstType : Any, SecondType : Any, ThirdType : Any, FourthType : Any> internal constructor() :
  EitherOfThree<FirstType, SecondType, ThirdType>() {
  @JvmName("isFourthType")
  fun `is`(type: KClass<FourthType>): Boolean = TODO()

  fun fourth(): FourthType = TODO()
}
