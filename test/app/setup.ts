// Native-module doubles for the app project; filled in with the screens.
