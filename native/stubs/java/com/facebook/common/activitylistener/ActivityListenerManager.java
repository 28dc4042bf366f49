// Signatures: Fresco's fbcore (Maven com.facebook.fresco:fbcore),
// com.facebook.common.activitylistener.ActivityListenerManager (imported, never called, by the library).
package com.facebook.common.activitylistener;

public class ActivityListenerManager {
    public ActivityListenerManager() { throw new RuntimeException("Stub!"); }
}
