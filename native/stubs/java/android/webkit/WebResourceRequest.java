// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/WebResourceRequest).
package android.webkit;

public interface WebResourceRequest {
    public android.net.Uri getUrl();
    public boolean isForMainFrame();
    public boolean isRedirect();
    public boolean hasGesture();
    public String getMethod();
    public java.util.Map<String, String> getRequestHeaders();
}
