// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/MotionEvent).
package android.view;

public final class MotionEvent extends InputEvent implements android.os.Parcelable {
    MotionEvent() { throw new RuntimeException("Stub!"); }
    public static final int ACTION_DOWN = 0;
    public static final int ACTION_UP = 1;
    public static final int ACTION_MOVE = 2;
    public final int getAction() { throw new RuntimeException("Stub!"); }
}
