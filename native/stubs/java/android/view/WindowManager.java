// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/WindowManager, WindowManager.LayoutParams).
package android.view;

public interface WindowManager extends ViewManager {
    public static class LayoutParams extends ViewGroup.LayoutParams implements android.os.Parcelable {
        public LayoutParams() { super(0, 0); throw new RuntimeException("Stub!"); }
        public static final int FLAG_LAYOUT_NO_LIMITS = 512;
    }
}
