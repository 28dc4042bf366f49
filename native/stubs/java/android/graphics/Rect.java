// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/graphics/Rect).
package android.graphics;

public final class Rect implements android.os.Parcelable {
    public Rect() { throw new RuntimeException("Stub!"); }
    public Rect(int left, int top, int right, int bottom) { throw new RuntimeException("Stub!"); }
    public int left;
    public int top;
    public int right;
    public int bottom;
}
