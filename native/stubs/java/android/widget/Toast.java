// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/widget/Toast).
package android.widget;

public class Toast {
    public Toast(android.content.Context context) { throw new RuntimeException("Stub!"); }
    public static final int LENGTH_LONG = 1;
    public static final int LENGTH_SHORT = 0;
    public static Toast makeText(android.content.Context context, CharSequence text, int duration) { throw new RuntimeException("Stub!"); }
    public void show() { throw new RuntimeException("Stub!"); }
}
