// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/os/Environment).
package android.os;

public class Environment {
    public Environment() { throw new RuntimeException("Stub!"); }
    public static final String DIRECTORY_DOWNLOADS = "Download";
}
