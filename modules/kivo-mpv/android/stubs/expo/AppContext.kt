package expo.modules.kotlin

class AppContext private constructor()
