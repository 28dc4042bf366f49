// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/content/ComponentName).
package android.content;

public final class ComponentName {
    public ComponentName(String pkg, String cls) { throw new RuntimeException("Stub!"); }
}
