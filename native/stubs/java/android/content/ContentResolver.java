// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/content/ContentResolver).
package android.content;

public abstract class ContentResolver {
    public ContentResolver(Context context) { throw new RuntimeException("Stub!"); }
}
