// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/graphics/Paint).
package android.graphics;

public class Paint {
    public Paint() { throw new RuntimeException("Stub!"); }
}
