// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/content/pm/ActivityInfo).
package android.content.pm;

public class ActivityInfo {
    public ActivityInfo() { throw new RuntimeException("Stub!"); }
    public static final int SCREEN_ORIENTATION_UNSPECIFIED = -1;
}
