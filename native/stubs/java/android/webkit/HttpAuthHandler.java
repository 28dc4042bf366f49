// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/HttpAuthHandler).
package android.webkit;

public class HttpAuthHandler extends android.os.Handler {
    HttpAuthHandler() { throw new RuntimeException("Stub!"); }
    public boolean useHttpAuthUsernamePassword() { throw new RuntimeException("Stub!"); }
    public void cancel() { throw new RuntimeException("Stub!"); }
    public void proceed(String username, String password) { throw new RuntimeException("Stub!"); }
}
