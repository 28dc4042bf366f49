// Signatures: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/events/ (Event.kt, EventDispatcher.kt, RCTEventEmitter.kt,
// ContentSizeChangeEvent.kt), the members the library uses.
@file:Suppress("unused", "UNUSED_PARAMETER", "DEPRECATION")

package com.facebook.react.uimanager.events

import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.WritableMap

public abstract class Event<T : Event<T>> {
  public var viewTag: Int = -1
    private set
  public var surfaceId: Int = -1
    private set
  protected constructor()
  @Deprecated("Use constructor with explicit surfaceId instead", ReplaceWith("Event(surfaceId, viewTag)"))
  protected constructor(viewTag: Int)
  protected constructor(surfaceId: Int, viewTag: Int)
  public open fun canCoalesce(): Boolean = TODO()
  public open fun getCoalescingKey(): Short = TODO()
  public open fun onDispose(): Unit = TODO()
  public abstract fun getEventName(): String
  @get:JvmName("internal_getEventNameCompat")
  public val eventName: String
    get() = getEventName()
  @Deprecated("Prefer to override getEventData instead")
  public open fun dispatch(rctEventEmitter: RCTEventEmitter): Unit = TODO()
  protected open fun getEventData(): WritableMap? = TODO()
}

public interface EventDispatcher {
  public fun dispatchEvent(event: Event<*>)
}

@Deprecated("Use [RCTModernEventEmitter] instead")
public interface RCTEventEmitter : JavaScriptModule {
  @Deprecated("Use [RCTModernEventEmitter.receiveEvent] instead")
  public fun receiveEvent(targetTag: Int, eventName: String, params: WritableMap?)
}

public class ContentSizeChangeEvent(
    surfaceId: Int,
    viewTag: Int,
    private val width: Int,
    private val height: Int,
) : Event<ContentSizeChangeEvent>(surfaceId, viewTag) {
  @Deprecated("Please specify surfaceId explicitly in the constructor.", ReplaceWith("constructor(surfaceId, viewTag, width, height)"))
  public constructor(viewTag: Int, width: Int, height: Int) : this(-1, viewTag, width, height)
  public override fun getEventName(): String = TODO()
}
