// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/os/Handler).
package android.os;

public class Handler {
    @Deprecated public Handler() { throw new RuntimeException("Stub!"); }
}
