// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/Gravity).
package android.view;

public class Gravity {
    public Gravity() { throw new RuntimeException("Stub!"); }
    public static final int CENTER = 17;
}
