// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/os/SystemClock).
package android.os;

public final class SystemClock {
    SystemClock() { throw new RuntimeException("Stub!"); }
    public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
}
