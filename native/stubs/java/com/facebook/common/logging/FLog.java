// Signatures: Fresco's fbcore (Maven com.facebook.fresco:fbcore), com.facebook.common.logging.FLog,
// which React Native depends on.
package com.facebook.common.logging;

public class FLog {
    public FLog() { throw new RuntimeException("Stub!"); }
    public static void w(String tag, String msg) { throw new RuntimeException("Stub!"); }
    public static void w(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }
    public static void e(String tag, String msg) { throw new RuntimeException("Stub!"); }
    public static void e(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }
}
