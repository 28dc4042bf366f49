// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/util/AndroidException).
package android.util;

public class AndroidException extends Exception {
    public AndroidException() { throw new RuntimeException("Stub!"); }
    public AndroidException(String name) { throw new RuntimeException("Stub!"); }
}
